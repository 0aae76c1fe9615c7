// Small stand-ins for the Electron facilities the shell's modules receive.
import type { BridgeAnswer } from '../bridge-channels';
import type { BridgeIpc, BridgeSender } from '../bridge-ipc';
import type { CredentialProtection } from '../session-credentials';
import type {
  CloseAttempt,
  ConsoleEntry,
  LoadFailure,
  MainWindow,
  MainWindowFacilities,
  MainWindowOptions,
  PageContents,
} from '../main-window';
import type { ShellApp } from '../startup';

/**
 * With `never[]` as parameters, a listener of any signature can be stored; the price is the cast
 * in `emit`.
 */
type Listener = (...args: never[]) => void;

/**
 * A minimal event hub shared by the fakes below. Event names are plain strings, so a misspelt one
 * is silently ignored.
 */
class Listeners {
  private readonly byEvent = new Map<string, Listener[]>();

  add(event: string, listener: Listener): void {
    // Builds a new array instead of pushing, so a listener added during an emit is not called
    // until the next one.
    this.byEvent.set(event, [...(this.byEvent.get(event) ?? []), listener]);
  }

  /**
   * Calls the listeners synchronously in the order they were added. One that throws stops the
   * rest, and its error reaches whoever emitted.
   */
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.byEvent.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
}

export interface NavigationOutcome {
  cancelled: boolean;
}

/**
 * A page that does nothing by itself: it records what the shell asks of it, and tests trigger its
 * events. Where no helper method exists, as for `did-navigate`, they emit through `events`.
 */
export class FakePage implements PageContents {
  readonly events = new Listeners();
  readonly loads: string[] = [];
  readonly target = this;
  /** The top frame; a navigation to another document would replace it. */
  frame: object | null = { name: 'top' };
  /** Messages sent to the page, in order. */
  readonly sent: Array<[channel: string, payload: unknown]> = [];

  /**
   * Returns the object itself, so a comparison by identity holds for a `top` sender until a test
   * replaces `frame`.
   */
  topFrame(): unknown {
    return this.frame;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  /** A sender as the page's top frame, or as a frame inside it. */
  sender(frame: 'top' | 'sub-frame' = 'top'): BridgeSender {
    // A sub-frame is a new object at each call and never equals the top frame. A sender keeps the
    // frame it was made with, so replacing `frame` leaves earlier senders out of date.
    return { contents: this, frame: frame === 'top' ? this.frame : { name: 'sub-frame' } };
  }
  windowOpenHandler: ((url: string) => 'allow' | 'deny') | null = null;
  /** What the next loads do; a load resolves when nothing is queued. */
  loadResults: Array<Error | null> = [];

  /**
   * Takes one queued result per load: with `[error, null]` the first load rejects, and the second
   * and any later ones resolve. No load event is emitted; `finishLoad` and `failLoad` do that
   * separately.
   */
  loadFile(filePath: string): Promise<unknown> {
    this.loads.push(filePath);
    const result = this.loadResults.shift();
    return result ? Promise.reject(result) : Promise.resolve();
  }
  handleWindowOpen(handler: (url: string) => 'allow' | 'deny'): void {
    this.windowOpenHandler = handler;
  }
  onWillNavigate(listener: Listener): void {
    this.events.add('will-navigate', listener);
  }
  onDidFailLoad(listener: Listener): void {
    this.events.add('did-fail-load', listener);
  }
  onDidFinishLoad(listener: Listener): void {
    this.events.add('did-finish-load', listener);
  }
  onDidNavigate(listener: Listener): void {
    this.events.add('did-navigate', listener);
  }
  onConsoleMessage(listener: Listener): void {
    this.events.add('console-message', listener);
  }
  onRenderProcessGone(listener: Listener): void {
    this.events.add('render-process-gone', listener);
  }

  /** A navigation of the main frame, as the page would start it. */
  navigate(url: string): NavigationOutcome {
    // The listeners run synchronously, so a cancel made during the event is already in the
    // returned outcome. Neither `frame` nor `loads` changes when the navigation is allowed.
    const outcome = { cancelled: false };
    this.events.emit('will-navigate', { url, cancel: () => (outcome.cancelled = true) });
    return outcome;
  }
  /** A request to open a window; the answer decides whether one would appear. */
  requestWindow(url: string): 'allow' | 'deny' {
    // Throws instead of answering `deny`, so a handler that was never installed can't pass for a
    // refusal.
    if (!this.windowOpenHandler) throw new Error('no window-open handler installed');
    return this.windowOpenHandler(url);
  }
  /**
   * The defaults describe a main-frame failure; given fields replace them one by one, so `{
   * isMainFrame: false }` keeps the error code and address.
   */
  failLoad(failure: Partial<LoadFailure> = {}): void {
    this.events.emit('did-fail-load', {
      errorCode: -6,
      errorDescription: 'ERR_FILE_NOT_FOUND',
      validatedURL: 'file:///app/ui/index.html',
      isMainFrame: true,
      ...failure,
    });
  }
  finishLoad(): void {
    this.events.emit('did-finish-load');
  }
  console(entry: ConsoleEntry): void {
    this.events.emit('console-message', entry);
  }
}

/**
 * A window with its own page, created hidden and counting its shows. Its `ready-to-show` event
 * comes only when a test emits it.
 */
export class FakeWindow implements MainWindow {
  readonly contents = new FakePage();
  readonly events = new Listeners();
  shows = 0;
  destroyed = false;
  progress: number[] = [];

  constructor(readonly options: MainWindowOptions) {}

  show(): void {
    // A destroyed Electron window throws when used, so code that shows a window too late fails
    // here as well.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.shows += 1;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onReadyToShow(listener: Listener): void {
    this.events.add('ready-to-show', listener);
  }
  onClose(listener: (attempt: CloseAttempt) => void): void {
    this.events.add('close', listener);
  }
  onClosed(listener: Listener): void {
    this.events.add('closed', listener);
  }
  setProgressBar(progress: number): void {
    this.progress.push(progress);
  }
  /** Closes unless a close listener cancels; true when the window closed. */
  close(): boolean {
    // A second close returns false and emits nothing, so `closed` is emitted at most once.
    if (this.destroyed) return false;
    let cancelled = false;
    // Every close listener runs, and a single cancel is enough to keep the window open.
    this.events.emit('close', { cancel: () => (cancelled = true) });
    if (cancelled) return false;
    // Set before the event, so a `closed` listener already sees `isDestroyed()` return true.
    this.destroyed = true;
    this.events.emit('closed');
    return true;
  }
}

/**
 * An application whose readiness and events are in the test's hands. Quitting is only counted, so
 * a test can go on and look at the state afterwards.
 */
export class FakeApp implements ShellApp {
  readonly events = new Listeners();
  readonly version = '0.1.0';
  readonly isPackaged = false;
  quits = 0;
  /**
   * Must stay above `ready`: fields are initialised from top to bottom, and the promise's executor
   * replaces this placeholder at once. In the reverse order the placeholder would overwrite the
   * resolver, and `becomeReady` would do nothing.
   */
  private markReady: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  whenReady(): Promise<unknown> {
    return this.ready;
  }
  /**
   * Callbacks waiting on `whenReady` run in a later microtask, so a test has to await before it
   * looks at their effects.
   */
  becomeReady(): void {
    this.markReady();
  }
  quit(): void {
    this.quits += 1;
  }
  onActivate(listener: Listener): void {
    this.events.add('activate', listener);
  }
  onWindowAllClosed(listener: Listener): void {
    this.events.add('window-all-closed', listener);
  }
  onChildProcessGone(listener: Listener): void {
    this.events.add('child-process-gone', listener);
  }
  onRenderProcessGone(listener: Listener): void {
    this.events.add('render-process-gone', listener);
  }
}

/** The shell's end of the bridge, driven by tests as the page would drive it. */
export class FakeIpc implements BridgeIpc {
  /**
   * A request channel has a single handler that answers, while a message channel can have several
   * listeners and gives no answer.
   */
  private readonly handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => Promise<BridgeAnswer>>();
  private readonly listeners = new Map<string, Set<(sender: BridgeSender, ...args: unknown[]) => void>>();

  handle(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => Promise<BridgeAnswer>): void {
    // Electron's `ipcMain.handle` refuses a second handler too, so installing the handlers twice
    // shows up in tests.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  /**
   * Returns the function that unsubscribes. Since a set holds the listeners, adding the same
   * function twice still means one call per message, and one removal ends it.
   */
  on(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
    return () => set.delete(listener);
  }
  invoke(channel: string, sender: BridgeSender, ...args: unknown[]): Promise<BridgeAnswer> {
    const handler = this.handlers.get(channel);
    // Thrown synchronously, not as a rejected promise, so a missing handler can't be taken for a
    // failed answer.
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, ...args);
  }
  /**
   * Without listeners the message is dropped silently; whether it was acted on shows only in its
   * effects.
   */
  send(channel: string, sender: BridgeSender, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, ...args);
  }
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}

/** The operating system's protection, as far as the shell can tell: opaque bytes that only it can open. */
export class FakeProtection implements CredentialProtection {
  /**
   * Counts encryptions and decryptions, including failed ones, but not questions about
   * availability or the backend.
   */
  asked = 0;
  constructor(
    private readonly available = true,
    private readonly backend = 'gnome_libsecret',
  ) {}
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  getSelectedStorageBackend(): string {
    return this.backend;
  }
  encryptString(text: string): Buffer {
    this.asked += 1;
    // A marker followed by the reversed bytes: `abc` becomes `sealed:cba`. Reversing bytes rather
    // than characters keeps multi-byte text intact on the way back.
    return Buffer.concat([Buffer.from('sealed:'), Buffer.from(text).reverse()]);
  }
  decryptString(sealed: Buffer): string {
    this.asked += 1;
    // The marker `sealed:` is 7 bytes long; shorter or different input fails with the error text
    // that the tests expect.
    if (!sealed.subarray(0, 7).equals(Buffer.from('sealed:'))) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    // `reverse` works in place and `subarray` shares memory, so the copy keeps the caller's buffer
    // unchanged. Without it, opening the same buffer twice would give different texts.
    return Buffer.from(sealed.subarray(7)).reverse().toString();
  }
}

/** A log that keeps each call's arguments. */
export function recordingLog(): { log: (...args: unknown[]) => void; entries: unknown[][]; messages: () => string[] } {
  const entries: unknown[][] = [];
  return {
    // Arguments are kept by reference, so an object changed after the call also changes in
    // `entries`.
    log: (...args) => entries.push(args),
    entries,
    messages: () => entries.map((args) => String(args[0])),
  };
}

/**
 * The space in the folder name becomes `%20` in a file URL, so path and URL differ in more than
 * their prefix.
 */
export const LINUX_INDEX = '/opt/Tavrine Notes/resources/app/ui/index.html';

/** Main-window facilities over fakes, with real timers (so tests can take them over with fake timers). */
export function fakeWindowFacilities(overrides: Partial<MainWindowFacilities> = {}) {
  const recorded = recordingLog();
  const windows: FakeWindow[] = [];
  const opened: string[] = [];
  const errorBoxes: Array<[title: string, content: string]> = [];
  // Settled before the facilities are built, so that the default `fileExists` agrees with an
  // overridden index path.
  const appIndexPath = overrides.appIndexPath ?? LINUX_INDEX;
  // Overrides come last and replace a facility whole. An overridden `openWindow` or `log`
  // therefore leaves `windows` or `entries` empty unless it calls the default one, as the start-up
  // tests do.
  const facilities: MainWindowFacilities = {
    platform: 'linux',
    packaged: false,
    appIndexPath,
    preloadPath: '/opt/Tavrine Notes/resources/app/bridge.js',
    openWindow: (options) => {
      const window = new FakeWindow(options);
      windows.push(window);
      return window;
    },
    fileExists: (filePath) => filePath === appIndexPath,
    showErrorBox: (title, content) => errorBoxes.push([title, content]),
    openExternal: async (url) => {
      opened.push(url);
    },
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    log: recorded.log,
    scheduleStartupUpdateCheck: () => undefined,
    ...overrides,
  };
  return { facilities, windows, opened, errorBoxes, ...recorded };
}
