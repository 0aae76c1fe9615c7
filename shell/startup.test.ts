/*
 * Runs `startShell` against a fake application, fake windows and a fake clock. `startOn` joins the
 * real window manager and the real update check to these fakes, and one shared `order` array takes
 * in steps, log messages and window openings, so that their sequence can be compared. The early
 * steps have run by the time `startOn` returns; `becomeReady` followed by awaiting `started` runs
 * the rest. After that the tests emit application events or advance the timers themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainWindowManager } from './main-window';
import { startShell, type StartupParts } from './startup';
import { createStartupUpdateCheck } from './startup-update-check';
import { FakeApp, fakeWindowFacilities } from './test-support/fake-electron';

/**
 * `startOn` turns these names into steps that record themselves. The order of this list proves
 * nothing by itself, since `startShell` calls the steps by name.
 */
const STEPS = [
  'registerPrivateScheme',
  'setUpdaterDefaults',
  'subscribeUpdaterEvents',
  'installBridgeHandlers',
  'createLocalization',
  'installSchemeHandler',
  'installPermissionHandlers',
  'installApplicationMenu',
] as const;

/**
 * Given `parts` replace the recording steps altogether instead of being merged with them.
 */
function startOn(platform: NodeJS.Platform, overrides: { parts?: StartupParts; runUpdateCheck?: () => void } = {}) {
  const order: string[] = [];
  const app = new FakeApp();
  const fakes = fakeWindowFacilities({ platform });
  const log = (...args: unknown[]): void => {
    // Only the message goes into `order`; the full arguments are kept in `entries`.
    order.push(String(args[0]));
    fakes.log(...args);
  };
  const scheduleStartupUpdateCheck = createStartupUpdateCheck({
    // The inner `setTimeout` is the global one, which vitest has replaced by the time a test runs.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    log,
    runUpdateCheck: overrides.runUpdateCheck,
  });
  // The overrides have to follow the spread to win. `openWindow` still passes to the original,
  // which is what fills `windows`.
  const manager = createMainWindowManager({
    ...fakes.facilities,
    log,
    scheduleStartupUpdateCheck,
    openWindow: (options) => {
      order.push('window');
      return fakes.facilities.openWindow(options);
    },
  });
  const parts = overrides.parts ?? Object.fromEntries(STEPS.map((step) => [step, () => void order.push(step)]));
  const started = startShell({ app, platform, log, windows: manager, parts });
  return { ...fakes, app, order, started };
}

// Promises are not faked, so awaiting `started` works without advancing the clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('startShell', () => {
  it.each([
    { platform: 'win32' as const, follows: true },
    { platform: 'darwin' as const, follows: true },
    { platform: 'linux' as const, follows: false },
  ])('runs the start-up steps in order on $platform', async ({ platform, follows }) => {
    const { app, order, started, entries } = startOn(platform);
    const early = ['registerPrivateScheme', 'setUpdaterDefaults'];
    if (follows) early.push('subscribeUpdaterEvents');
    early.push('installBridgeHandlers');
    // An exact match taken before the app is ready, so it also shows that no later step has run
    // yet.
    expect(order).toEqual(early);

    app.becomeReady();
    await started;
    // Takes just the six entries after the early ones, for example indexes 3 to 8 on Linux, where
    // the updater subscription is left out.
    expect(order.slice(early.length, early.length + 6)).toEqual([
      'createLocalization',
      'installSchemeHandler',
      'installPermissionHandlers',
      'installApplicationMenu',
      'App ready',
      'window',
    ]);
    expect(entries).toContainEqual(['App ready', { version: '0.1.0', platform, packaged: false }]);
  });

  it('on macOS keeps running without a window and opens a new one when activated', async () => {
    const runUpdateCheck = vi.fn();
    const { app, started, windows } = startOn('darwin', { runUpdateCheck });
    app.becomeReady();
    await started;

    windows[0].close();
    // Closing a fake window emits only that window's own events, so the application's event is
    // emitted by hand.
    app.events.emit('window-all-closed');
    expect(app.quits).toBe(0);

    app.events.emit('activate');
    // The second activation finds the window opened by the first and adds none, hence two windows
    // in total and not three.
    app.events.emit('activate');
    expect(windows).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(4000);
    // The check stays a single one although two windows were opened during the run.
    expect(runUpdateCheck).toHaveBeenCalledOnce();
  });

  it.each(['linux', 'win32'] as const)('on %s quits when the last window closes', async (platform) => {
    const { app, started, windows } = startOn(platform);
    app.becomeReady();
    await started;
    windows[0].close();
    app.events.emit('window-all-closed');
    expect(app.quits).toBe(1);
  });

  it('runs the one update check of the run 4000 ms after the window appears', async () => {
    const runUpdateCheck = vi.fn(() => Promise.reject(new Error('offline')));
    const { app, started, entries } = startOn('linux', { runUpdateCheck });
    app.becomeReady();
    await started;
    // 3999 ms and then 1 ms pin the delay exactly. The async form also lets promise callbacks run,
    // so the rejection is already logged when `entries` is read.
    await vi.advanceTimersByTimeAsync(3999);
    expect(runUpdateCheck).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(runUpdateCheck).toHaveBeenCalledOnce();
    expect(entries).toContainEqual(['Startup update check failed', { error: 'offline' }]);
  });

  it('logs the end of any child or render process', async () => {
    // The app never becomes ready here: the listeners are attached before that, so early process
    // losses are logged too.
    const { app, entries } = startOn('linux');
    app.events.emit('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 9 });
    app.events.emit('render-process-gone', { reason: 'oom', exitCode: 1 });
    expect(entries).toEqual([
      ['child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 9 }],
      ['app-render-process-gone', { reason: 'oom', exitCode: 1 }],
    ]);
  });

  it('quits instead of running on without a window when start-up fails', async () => {
    const parts = {
      createLocalization: () => {
        throw new Error('catalog unreadable');
      },
    };
    const { app, started, entries, windows } = startOn('linux', { parts });
    app.becomeReady();
    // `startShell` handles the failure itself, so this promise resolves even though a step threw.
    await started;
    expect(windows).toHaveLength(0);
    expect(entries).toContainEqual(['Start-up failed', { error: 'catalog unreadable' }]);
    expect(app.quits).toBe(1);
  });
});
