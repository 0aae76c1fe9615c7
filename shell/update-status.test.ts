/*
 * Checks the status holder through its two outlets: the snapshot it returns and the messages it
 * sends to a fake window. The cases cover how a percent is normalised, which calls count as a
 * change, and what happens when there is no usable window.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS } from './bridge-channels';
import { mainWindowOptions } from './main-window';
import { FakeWindow } from './test-support/fake-electron';
import { createUpdateStatus, type UpdatePhase } from './update-status';

describe('the update status holder', () => {
  // Each row is a phase, the percent given and the percent kept. 101 and -3 are pulled to the ends
  // of the range, while NaN, Infinity and the text '50' become null.
  it.each([
    ['downloading', 42.5, 43],
    ['downloading', 42.49, 42],
    ['downloading', 101, 100],
    ['downloading', -3, 0],
    ['downloading', Number.NaN, null],
    ['downloading', Infinity, null],
    ['downloading', '50', null],
    ['downloading', undefined, null],
    ['verifying', 50, null],
    ['error', 10, null],
  ])('%s with %s keeps %s', (phase, percent, kept) => {
    const window = new FakeWindow(mainWindowOptions('/bridge.js', null, false));
    const status = createUpdateStatus(() => window);
    status.set(phase as UpdatePhase, percent as number);
    expect(status.snapshot()).toEqual({ phase, percent: kept });
    // A new holder starts as idle, so even the rows that keep null change the phase and cause one
    // push.
    expect(window.contents.sent).toEqual([[BRIDGE_CHANNELS.updateStatus, { phase, percent: kept }]]);
  });

  it('pushes each change once, ignores unknown phases and hands out copies', () => {
    const window = new FakeWindow(mainWindowOptions('/bridge.js', null, false));
    const status = createUpdateStatus(() => window);
    // Equal to the starting state, so nothing is sent.
    status.set('idle');
    status.set('downloading', 10);
    // 10.2 rounds to 10, which is already the current percent, so this is no change.
    status.set('downloading', 10.2);
    status.set('paused' as UpdatePhase);
    status.set('downloading', 11);
    expect(window.contents.sent.map(([, record]) => record)).toEqual([
      { phase: 'downloading', percent: 10 },
      { phase: 'downloading', percent: 11 },
    ]);
    // The cast drops readonly so the test can write to the copy.
    const copy = status.snapshot() as { phase: string };
    copy.phase = 'error';
    expect(status.snapshot().phase).toBe('downloading');
  });

  it('keeps the status without a window to push to', () => {
    const window = new FakeWindow(mainWindowOptions('/bridge.js', null, false));
    // First a destroyed window, then none at all: neither may receive a push, yet the status must
    // still move on.
    window.destroyed = true;
    let current: FakeWindow | null = window;
    const status = createUpdateStatus(() => current);
    status.set('verifying');
    current = null;
    status.set('error');
    expect(window.contents.sent).toEqual([]);
    expect(status.snapshot()).toEqual({ phase: 'error', percent: null });
  });
});
