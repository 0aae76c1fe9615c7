/*
 * Runs the persistence guard against a fake window, fake IPC and fake timers, playing the page's
 * side by hand. `setup` wires them together; a test then reports the page ready, tries to close,
 * quit or update, and answers the flush request by its id. The results are read from the window's
 * destroyed state, the number of quits and the list of requests sent. Before the page is ready the
 * guard holds nothing back, so most cases begin with `ready()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_CHANNELS } from './bridge-channels';
import { mainWindowOptions } from './main-window';
import { installPersistenceGuard } from './persistence-guard';
import { FakeIpc, FakeWindow } from './test-support/fake-electron';

// The 10 s timeout is stepped through by hand, and real timers return afterwards so that other
// tests are not affected.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const ipc = new FakeIpc();
  const window = new FakeWindow(mainWindowOptions('/bridge.js', null, false));
  const quitListeners = new Set<() => void>();
  let next = 0;
  const app = {
    quits: 0,
    // Like the real app, it tells the before-quit listeners first. It does not close the window,
    // so tests that quit call `window.close()` themselves.
    quit() {
      app.quits += 1;
      for (const listener of quitListeners) listener();
    },
  };
  const guard = installPersistenceGuard(window, {
    ipc,
    quit: () => app.quit(),
    onBeforeQuit: (listener) => {
      quitListeners.add(listener);
      return () => quitListeners.delete(listener);
    },
    // Predictable but distinct ids: the first ends in `000000000001`, the second in
    // `000000000002`, so a stale answer can be told from a current one.
    randomUUID: () => `00000000-0000-4000-8000-${String(++next).padStart(12, '0')}`,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  });
  const page = window.contents;
  // Worked out afresh on each call, in sending order, so `requests()[1]` is the second flush
  // request.
  const requests = () => page.sent.filter(([channel]) => channel === BRIDGE_CHANNELS.flushRequest).map(([, id]) => id);
  const ready = (frame: 'top' | 'sub-frame' = 'top') => ipc.send(BRIDGE_CHANNELS.persistenceReady, page.sender(frame));
  const answer = (id: unknown, success: unknown, frame: 'top' | 'sub-frame' = 'top') =>
    ipc.send(BRIDGE_CHANNELS.persistenceFlushed, page.sender(frame), id, success);
  return { ipc, window, guard, app, requests, ready, answer, quitListeners };
}

describe('the persistence guard', () => {
  it('lets the window close at once while the page has not reported ready', () => {
    const { window, ready, requests } = setup();
    // A ready message from a sub-frame must not count, so the guard still treats the page as not
    // ready.
    ready('sub-frame');
    expect(window.close()).toBe(true);
    expect(requests()).toEqual([]);
  });

  it('asks once however often the window is closed, and closes after the page has flushed', () => {
    const { window, ready, requests, answer } = setup();
    ready();
    expect(window.close()).toBe(false);
    expect(window.close()).toBe(false);
    expect(requests()).toHaveLength(1);
    const [id] = requests();

    // Neither a wrong id nor the right id from a sub-frame may settle the request; it stays
    // pending for the real answer below.
    answer('a-stale-id', true);
    answer(id, true, 'sub-frame');
    expect(window.destroyed).toBe(false);

    // The guard now calls `window.close()` itself. That close meets the same listener, which lets
    // it through because closing is allowed, so no second request goes out.
    answer(id, true);
    expect(window.destroyed).toBe(true);
    expect(requests()).toHaveLength(1);
  });

  // Both failures must clear the remembered quit. The second close is then answered with true and
  // destroys the window, while `quits` stays at 1, the test's own call.
  it.each([
    ['answers false', (answer: (id: unknown, success: unknown) => void, id: unknown) => answer(id, false)],
    ['never answers', () => vi.advanceTimersByTime(10_000)],
  ])('forgets a quit that the page held back when it %s: a later close closes only the window', (_case, fail) => {
    const { window, app, ready, requests, answer } = setup();
    ready();
    app.quit();
    expect(window.close()).toBe(false);
    fail(answer, requests()[0]);
    expect(window.close()).toBe(false);
    answer(requests()[1], true);
    expect(window.destroyed).toBe(true);
    expect(app.quits).toBe(1);
  });

  it('keeps the window open when the page fails to flush, and asks again at the next close', () => {
    const { window, ready, requests, answer } = setup();
    ready();
    window.close();
    answer(requests()[0], false);
    expect(window.destroyed).toBe(false);
    window.close();
    expect(requests()).toHaveLength(2);
    expect(requests()[1]).not.toBe(requests()[0]);
  });

  // At 9999 ms the request is still pending, so the second close sends nothing new. One more
  // millisecond drops it, its id no longer matches, and the next close sends request two.
  it('drops a request left unanswered for 10 s; a late answer then changes nothing', () => {
    const { window, ready, requests, answer } = setup();
    ready();
    window.close();
    vi.advanceTimersByTime(9999);
    window.close();
    expect(requests()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    answer(requests()[0], true);
    expect(window.destroyed).toBe(false);
    window.close();
    expect(requests()).toHaveLength(2);
  });

  it('quits the app, not just the window, when the close came from quitting', () => {
    const { window, ready, requests, answer, app } = setup();
    ready();
    app.quit();
    window.close();
    answer(requests()[0], true);
    // The first quit is the test's, the second is the guard's after the flush. The guard quits
    // instead of closing the window, which therefore still exists but may now close freely.
    expect(app.quits).toBe(2);
    expect(window.destroyed).toBe(false);
    expect(window.close()).toBe(true);
  });

  it('prepares an update: one request, the answer decides, and a refused update asks again at close', async () => {
    const { window, guard, ready, requests, answer } = setup();
    expect(await guard.prepareForUpdate()).toBe(false);
    ready();

    const first = guard.prepareForUpdate();
    // Refused at once because a request is already pending; the first caller keeps its place and
    // gets the page's answer.
    expect(await guard.prepareForUpdate()).toBe(false);
    answer(requests()[0], true);
    expect(await first).toBe(true);
    // Takes back the permission the successful flush gave, so the next close is held and needs a
    // second request.
    guard.cancelUpdate();
    expect(window.close()).toBe(false);
    answer(requests()[1], false);

    // The earlier refusal cleared the pending request, so a new one can start; this one ends
    // through the timeout.
    const unanswered = guard.prepareForUpdate();
    vi.advanceTimersByTime(10_000);
    expect(await unanswered).toBe(false);

    const refused = guard.prepareForUpdate();
    answer(requests().at(-1), false);
    expect(await refused).toBe(false);
  });

  it('after an allowed update the window closes at once', async () => {
    const { window, guard, ready, requests, answer } = setup();
    ready();
    const update = guard.prepareForUpdate();
    answer(requests()[0], true);
    await update;
    expect(window.close()).toBe(true);
    expect(requests()).toHaveLength(1);
  });

  it('answers a waiting update with false and lets go of the bridge when the window is gone', async () => {
    const { window, guard, ready, ipc, quitListeners } = setup();
    ready();
    const update = guard.prepareForUpdate();
    // Set by hand and followed by the event, which skips the close listener, as when a window goes
    // away without asking.
    window.destroyed = true;
    window.events.emit('closed');
    expect(await update).toBe(false);
    expect(ipc.listenerCount(BRIDGE_CHANNELS.persistenceReady)).toBe(0);
    expect(ipc.listenerCount(BRIDGE_CHANNELS.persistenceFlushed)).toBe(0);
    expect(quitListeners.size).toBe(0);
    // The flush timer must go too, or it would fire later for a window that no longer exists.
    expect(vi.getTimerCount()).toBe(0);
  });
});
