import { BRIDGE_CHANNELS } from './bridge-channels';
import { isTopFrameOf, type BridgeIpc } from './bridge-ipc';
import type { BridgedWindow, PersistenceGuard } from './main-window';

export const FLUSH_TIMEOUT_MS = 10_000;

export interface PersistenceGuardFacilities {
  ipc: BridgeIpc;
  /** The app's quit; a quit first tells the listeners of `onBeforeQuit`. */
  quit(): void;
  onBeforeQuit(listener: () => void): () => void;
  randomUUID(): string;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  timeoutMs?: number;
}

/**
 * `installPersistenceGuard`: holds back the window's close, the app's quit and an update's install until the
 * page has committed its pending local writes.
 */
export function installPersistenceGuard(
  window: BridgedWindow,
  facilities: PersistenceGuardFacilities,
): PersistenceGuard {
  const { ipc, timeoutMs = FLUSH_TIMEOUT_MS } = facilities;
  let ready = false;
  let allowed = false;
  let pending: string | null = null;
  let timer: unknown = null;
  let quitting = false;
  let updateWaiter: ((allowed: boolean) => void) | null = null;

  const stopTimer = (): void => {
    if (timer !== null) facilities.clearTimeout(timer);
    timer = null;
  };
  const settleUpdate = (answer: boolean): void => {
    const waiter = updateWaiter;
    updateWaiter = null;
    waiter?.(answer);
  };
  const requestFlush = (): void => {
    const id = facilities.randomUUID();
    pending = id;
    window.contents.send(BRIDGE_CHANNELS.flushRequest, id);
    timer = facilities.setTimeout(() => {
      if (pending !== id) return;
      // The page never answered: drop the request; the close stays cancelled (and with it a quit), an update is
      // refused.
      pending = null;
      timer = null;
      quitting = false;
      settleUpdate(false);
    }, timeoutMs);
  };

  const removals = [
    ipc.on(BRIDGE_CHANNELS.persistenceReady, (sender) => {
      if (isTopFrameOf(window, sender)) ready = true;
    }),
    ipc.on(BRIDGE_CHANNELS.persistenceFlushed, (sender, id, success) => {
      if (!isTopFrameOf(window, sender) || pending === null || id !== pending) return;
      stopTimer();
      pending = null;
      const flushed = success === true;
      // A refused flush ends the quit that asked for it; a later close of the window is only that.
      if (!flushed) quitting = false;
      if (updateWaiter) {
        allowed = flushed;
        settleUpdate(allowed);
        return;
      }
      if (!flushed) return;
      allowed = true;
      if (quitting) facilities.quit();
      else window.close();
    }),
    facilities.onBeforeQuit(() => {
      quitting = true;
    }),
  ];

  window.onClose((attempt) => {
    if (!ready || allowed) return;
    attempt.cancel();
    if (pending === null) requestFlush();
  });
  window.onClosed(() => {
    settleUpdate(false);
    stopTimer();
    pending = null;
    for (const remove of removals) remove();
  });

  return {
    prepareForUpdate() {
      if (!ready || pending !== null) return Promise.resolve(false);
      const answer = new Promise<boolean>((resolve) => (updateWaiter = resolve));
      requestFlush();
      return answer;
    },
    cancelUpdate() {
      allowed = false;
    },
  };
}
