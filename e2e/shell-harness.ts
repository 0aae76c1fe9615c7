// Runs the real bridge script in a Playwright page with a stand-in for Electron's renderer module, and the real
// shell handlers in this process: the page's messages reach them through a binding, theirs reach the page through
// evaluation in its top frame.
import type { BrowserContext, Frame, Page } from '@playwright/test';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeAnswer } from '../shell/bridge-channels';
import { BRIDGE_CHANNELS } from '../shell/bridge-channels';
import { installBridgeHandlers } from '../shell/bridge-handlers';
import type { BridgeIpc, BridgeSender } from '../shell/bridge-ipc';
import { createLogLine } from '../shell/log';
import type { BridgedWindow, CloseAttempt, PersistenceGuard } from '../shell/main-window';
import { installPersistenceGuard } from '../shell/persistence-guard';
import { sessionCredentials } from '../shell/session-credentials';
import { FakeProtection } from '../shell/test-support/fake-electron';
import { createUpdateStatus, type UpdateStatus } from '../shell/update-status';

export const BRIDGE_BUNDLE = join(__dirname, '..', 'dist', 'app', 'bridge.js');

const IPC_BINDING = '__tavrineShellIpc';
const DELIVER = '__tavrineShellDeliver';

/** Electron's renderer module as the bridge script sees it, with the real bundle run against it. */
function bridgeInitScript(bundle: string): string {
  return `(() => {
  const listeners = new Map();
  const ipcRenderer = {
    invoke: (channel, ...args) => window.${IPC_BINDING}({ kind: 'invoke', channel, args }),
    send: (channel, ...args) => void window.${IPC_BINDING}({ kind: 'send', channel, args }),
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
    },
  };
  Object.defineProperty(window, '${DELIVER}', {
    value: (channel, payload) => (listeners.get(channel) || []).forEach((listener) => listener({ sender: ipcRenderer }, payload)),
  });
  const contextBridge = {
    exposeInMainWorld: (name, api) => Object.defineProperty(window, name, { value: Object.freeze({ ...api }) }),
  };
  const require = (name) => {
    if (name === 'electron') return { ipcRenderer, contextBridge };
    throw new Error('A sandboxed bridge script cannot load ' + name);
  };
  const module = { exports: {} };
  (function (require, module, exports) {\n${bundle}\n})(require, module, module.exports);
})();`;
}

/** Timers that move only when a test moves them. */
export class ManualClock {
  private now = 0;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();
  private nextId = 1;

  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, callback });
    return id;
  };
  clearTimeout = (timer: unknown): void => {
    this.timers.delete(timer as number);
  };
  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this.timers].sort(([, a], [, b]) => a.at - b.at)) {
      if (timer.at > this.now) continue;
      this.timers.delete(id);
      timer.callback();
    }
  }
}

export interface ReceivedMessage {
  channel: string;
  args: unknown[];
  fromTopFrame: boolean;
}

export interface ShellHarness {
  readonly window: BridgedWindow;
  readonly guard: PersistenceGuard;
  readonly updateStatus: UpdateStatus;
  readonly clock: ManualClock;
  /** Every message that reached the shell, in order. */
  readonly received: ReceivedMessage[];
  /** URLs handed to the system browser. */
  readonly opened: string[];
  /** The taskbar progress values, in order. */
  readonly progress: number[];
  /** Ids of the flush requests the shell sent. */
  flushRequests(): string[];
  /** Closes the main window as its close button would; true once it has closed. */
  close(): boolean;
  closed(): boolean;
  /** The shell's log as written to its file. */
  logText(): string;
  /** Makes the system browser fail from now on. */
  failOpening(error: Error): void;
}

/** Makes the page the main window of a shell whose handlers run here; other pages of the context count as other windows. */
export async function attachShell(context: BrowserContext, page: Page): Promise<ShellHarness> {
  const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => Promise<BridgeAnswer>>();
  const listeners = new Map<string, Set<(sender: BridgeSender, ...args: unknown[]) => void>>();
  const ipc: BridgeIpc = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const received: ReceivedMessage[] = [];
  await context.exposeBinding(
    IPC_BINDING,
    async (source: { page: Page; frame: Frame }, message: { kind: string; channel: string; args: unknown[] }) => {
      const sender: BridgeSender = { contents: source.page, frame: source.frame };
      received.push({ channel: message.channel, args: message.args, fromTopFrame: source.frame === page.mainFrame() });
      if (message.kind === 'invoke') return handlers.get(message.channel)?.(sender, ...message.args);
      for (const listener of listeners.get(message.channel) ?? []) listener(sender, ...message.args);
      return undefined;
    },
  );
  await context.addInitScript({ content: bridgeInitScript(readFileSync(BRIDGE_BUNDLE, 'utf8')) });

  const sent: Array<[string, unknown]> = [];
  const progress: number[] = [];
  const closeListeners: Array<(attempt: CloseAttempt) => void> = [];
  const closedListeners: Array<() => void> = [];
  let closed = false;
  const window: BridgedWindow = {
    contents: {
      target: page,
      topFrame: () => (closed ? null : page.mainFrame()),
      send: (channel, payload) => {
        sent.push([channel, payload]);
        page
          .evaluate(
            ([name, channelName, value]) =>
              (globalThis as unknown as Record<string, (c: string, v: unknown) => void>)[name](channelName, value),
            [DELIVER, channel, payload] as const,
          )
          // A page that has gone cannot be told anything.
          .catch(() => undefined);
      },
    },
    isDestroyed: () => closed,
    close: () => {
      if (closed) return;
      let cancelled = false;
      for (const listener of closeListeners) listener({ cancel: () => (cancelled = true) });
      if (cancelled) return;
      closed = true;
      for (const listener of closedListeners) listener();
      void page.close();
    },
    setProgressBar: (value) => void progress.push(value),
    onClose: (listener) => void closeListeners.push(listener),
    onClosed: (listener) => void closedListeners.push(listener),
  };

  const logFolder = mkdtempSync(join(tmpdir(), 'tavrine-shell-log-'));
  const log = createLogLine({ writeStdout: () => undefined, fs, now: () => new Date(), logFolder });
  // As the shell copies the page's console into its log.
  page.on('console', (message) =>
    log('renderer-console', {
      level: message.type(),
      message: message.text(),
      line: message.location().lineNumber,
      sourceId: message.location().url,
    }),
  );

  const clock = new ManualClock();
  const opened: string[] = [];
  let openFailure: Error | null = null;
  const updateStatus = createUpdateStatus(() => window);
  installBridgeHandlers({
    ipc,
    mainWindow: () => window,
    credentials: sessionCredentials(new FakeProtection(), 'linux'),
    updateStatus,
    localization: () => null,
    openExternal: async (url) => {
      if (openFailure) throw openFailure;
      opened.push(url);
    },
    log,
  });
  const guard = installPersistenceGuard(window, {
    ipc,
    quit: () => window.close(),
    onBeforeQuit: () => () => undefined,
    randomUUID: () => crypto.randomUUID(),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });

  return {
    window,
    guard,
    updateStatus,
    clock,
    received,
    opened,
    progress,
    flushRequests: () =>
      sent.filter(([channel]) => channel === BRIDGE_CHANNELS.flushRequest).map(([, id]) => id as string),
    close: () => {
      window.close();
      return closed;
    },
    closed: () => closed,
    logText: () => {
      try {
        return readFileSync(join(logFolder, 'main.log'), 'utf8');
      } catch {
        return '';
      }
    },
    failOpening: (error) => (openFailure = error),
  };
}
