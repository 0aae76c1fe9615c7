// Small stand-ins for the Electron facilities the shell's modules receive.
import type {
  ConsoleEntry,
  LoadFailure,
  MainWindow,
  MainWindowFacilities,
  MainWindowOptions,
  PageContents,
} from '../main-window';
import type { ShellApp } from '../startup';

type Listener = (...args: never[]) => void;

class Listeners {
  private readonly byEvent = new Map<string, Listener[]>();

  add(event: string, listener: Listener): void {
    this.byEvent.set(event, [...(this.byEvent.get(event) ?? []), listener]);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.byEvent.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
}

export interface NavigationOutcome {
  cancelled: boolean;
}

export class FakePage implements PageContents {
  readonly events = new Listeners();
  readonly loads: string[] = [];
  windowOpenHandler: ((url: string) => 'allow' | 'deny') | null = null;
  /** What the next loads do; a load resolves when nothing is queued. */
  loadResults: Array<Error | null> = [];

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
    const outcome = { cancelled: false };
    this.events.emit('will-navigate', { url, cancel: () => (outcome.cancelled = true) });
    return outcome;
  }
  /** A request to open a window; the answer decides whether one would appear. */
  requestWindow(url: string): 'allow' | 'deny' {
    if (!this.windowOpenHandler) throw new Error('no window-open handler installed');
    return this.windowOpenHandler(url);
  }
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

export class FakeWindow implements MainWindow {
  readonly contents = new FakePage();
  readonly events = new Listeners();
  shows = 0;
  destroyed = false;

  constructor(readonly options: MainWindowOptions) {}

  show(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.shows += 1;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onReadyToShow(listener: Listener): void {
    this.events.add('ready-to-show', listener);
  }
  onClosed(listener: Listener): void {
    this.events.add('closed', listener);
  }
  close(): void {
    this.destroyed = true;
    this.events.emit('closed');
  }
}

export class FakeApp implements ShellApp {
  readonly events = new Listeners();
  readonly version = '0.1.0';
  readonly isPackaged = false;
  quits = 0;
  private markReady: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  whenReady(): Promise<unknown> {
    return this.ready;
  }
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

/** A log that keeps each call's arguments. */
export function recordingLog(): { log: (...args: unknown[]) => void; entries: unknown[][]; messages: () => string[] } {
  const entries: unknown[][] = [];
  return {
    log: (...args) => entries.push(args),
    entries,
    messages: () => entries.map((args) => String(args[0])),
  };
}

export const LINUX_INDEX = '/opt/Tavrine Notes/resources/app/ui/index.html';

/** Main-window facilities over fakes, with real timers (so tests can take them over with fake timers). */
export function fakeWindowFacilities(overrides: Partial<MainWindowFacilities> = {}) {
  const recorded = recordingLog();
  const windows: FakeWindow[] = [];
  const opened: string[] = [];
  const errorBoxes: Array<[title: string, content: string]> = [];
  const appIndexPath = overrides.appIndexPath ?? LINUX_INDEX;
  const facilities: MainWindowFacilities = {
    platform: 'linux',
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
