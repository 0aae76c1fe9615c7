import { posix, win32 } from 'node:path';
import { safeExternalUrl } from './external-url';
import { errorMessage, type LogLine } from './log';

/** A navigation the page is about to start in its main frame. */
export interface NavigationAttempt {
  readonly url: string;
  cancel(): void;
}

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly validatedURL: string;
  readonly isMainFrame: boolean;
}

export interface ConsoleEntry {
  readonly level: string;
  readonly message: string;
  readonly line: number;
  readonly sourceId: string;
}

/** The page hosted by the main window, reduced to what the shell uses. */
export interface PageContents {
  /** The platform's object for this page, as a bridge message names its sender. */
  readonly target: unknown;
  /** The page's top frame now, as a bridge message names its frame; null while there is none. */
  topFrame(): unknown;
  /** Sends a message to the page's top frame. */
  send(channel: string, payload: unknown): void;
  loadFile(filePath: string): Promise<unknown>;
  /** The handler decides every request of the page to open a window. */
  handleWindowOpen(handler: (url: string) => 'allow' | 'deny'): void;
  onWillNavigate(listener: (attempt: NavigationAttempt) => void): void;
  onDidFailLoad(listener: (failure: LoadFailure) => void): void;
  onDidFinishLoad(listener: () => void): void;
  onDidNavigate(listener: (url: string) => void): void;
  onConsoleMessage(listener: (entry: ConsoleEntry) => void): void;
  onRenderProcessGone(listener: (details: object) => void): void;
}

/** A close of the window that is about to happen. */
export interface CloseAttempt {
  cancel(): void;
}

/** What the bridge, the persistence guard and the update status need of a window. */
export interface BridgedWindow {
  readonly contents: Pick<PageContents, 'target' | 'topFrame' | 'send'>;
  isDestroyed(): boolean;
  /** Asks the window to close; close listeners may cancel it. */
  close(): void;
  /** The taskbar or dock progress: 0 to 1, or a negative value to remove it. */
  setProgressBar(progress: number): void;
  onClose(listener: (attempt: CloseAttempt) => void): void;
  onClosed(listener: () => void): void;
}

export interface MainWindow extends BridgedWindow {
  readonly contents: PageContents;
  show(): void;
  onReadyToShow(listener: () => void): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  backgroundColor: string;
  icon?: string;
  webPreferences: {
    preload: string;
    contextIsolation: boolean;
    sandbox: boolean;
    nodeIntegration: boolean;
    webSecurity: boolean;
    devTools: boolean;
  };
}

/** Holds back the window's close until the page has saved its pending notes. */
export interface PersistenceGuard {
  prepareForUpdate(): Promise<boolean>;
  cancelUpdate(): void;
}

/** Shell parts that plug into the main window; each is absent until that part exists. */
export interface MainWindowParts {
  /** Finds the icon the window uses on Linux. */
  getLinuxWindowIconPath?(): string | null;
  /** Installs the flush-before-close guard on a new main window. */
  installPersistenceGuard?(window: MainWindow): PersistenceGuard;
  /** Offers to install the running Linux image for the user. */
  maybeOfferLinuxInstall?(): unknown;
}

export interface MainWindowFacilities {
  platform: NodeJS.Platform;
  /** A packaged build: the page gets no developer tools. */
  packaged: boolean;
  /** The page's entry document. */
  appIndexPath: string;
  /** The bridge script, run in the page before the page's own scripts. */
  preloadPath: string;
  openWindow(options: MainWindowOptions): MainWindow;
  fileExists(filePath: string): boolean;
  showErrorBox(title: string, content: string): void;
  openExternal(url: string): Promise<unknown>;
  setTimeout(callback: () => void, ms: number): unknown;
  log: LogLine;
  /** Schedules the one update check of the run; later calls do nothing. */
  scheduleStartupUpdateCheck(): void;
  parts?: MainWindowParts;
}

export interface MainWindowManager {
  createWindow(): MainWindow;
  loadMainApp(): Promise<void>;
  installNavigationGuards(): void;
  mainWindow(): MainWindow | null;
  persistenceGuard(): PersistenceGuard | null;
}

export const SHOW_FALLBACK_MS = 1500;
export const LINUX_INSTALL_OFFER_MS = 1200;
export const RELOAD_AFTER_FAILURE_MS = 300;
const MAX_AUTOMATIC_RELOADS = 1;

export function mainWindowOptions(preloadPath: string, icon: string | null, packaged: boolean): MainWindowOptions {
  return {
    width: 1024,
    height: 768,
    minWidth: 1024,
    minHeight: 640,
    show: false,
    backgroundColor: '#F6F6FD',
    ...(icon ? { icon } : {}),
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      // Developer tools could read the page's keys and notes; only development builds have them.
      devTools: !packaged,
    },
  };
}

/**
 * The local path a file URL names, normalised so it compares with the entry document's path.
 * Null for a URL with a host: that names a network share, never one of the app's own files.
 */
export function fileUrlTargetPath(url: URL, platform: NodeJS.Platform): string | null {
  if (url.host !== '') return null;
  let target = decodeURIComponent(url.pathname);
  if (platform === 'win32' && target.startsWith('/')) target = target.slice(1);
  return normalizeLocalPath(target, platform);
}

/** A local path in the form paths are compared in; Windows drive letters are the same in either case. */
function normalizeLocalPath(path: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return posix.normalize(path);
  return win32.normalize(path).replace(/^[a-z](?=:)/, (drive) => drive.toUpperCase());
}

export function createMainWindowManager(facilities: MainWindowFacilities): MainWindowManager {
  const { platform, appIndexPath, log, parts = {} } = facilities;
  const expectedIndexPath = normalizeLocalPath(appIndexPath, platform);

  let mainWindow: MainWindow | null = null;
  let persistenceGuard: PersistenceGuard | null = null;
  let mainFrameReloadAttempts = 0;
  // Each window is shown once, whichever moment comes first.
  const shownWindows = new WeakSet<MainWindow>();

  const liveWindow = (): MainWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  const openExternally = (url: string): void => {
    try {
      facilities.openExternal(url).catch(() => undefined);
    } catch {
      // The system browser's failures do not concern the app.
    }
  };

  async function loadMainApp(): Promise<void> {
    const window = liveWindow();
    if (!window) return;
    log('Loading renderer entry', { APP_INDEX_PATH: appIndexPath });
    if (!facilities.fileExists(appIndexPath)) {
      log('Renderer entry missing', { APP_INDEX_PATH: appIndexPath });
      facilities.showErrorBox('App load failed', `Renderer entry not found:\n${appIndexPath}`);
      return;
    }
    try {
      await window.contents.loadFile(appIndexPath);
      log('Renderer entry loaded');
    } catch (error) {
      log('Failed to load renderer entry', { error: errorMessage(error) });
    }
  }

  function guardNavigation(attempt: NavigationAttempt): void {
    const navigationUrl = attempt.url;
    try {
      const url = new URL(navigationUrl);
      if (url.protocol !== 'file:') {
        attempt.cancel();
        const external = safeExternalUrl(navigationUrl);
        if (external) openExternally(external);
        return;
      }
      const targetPath = fileUrlTargetPath(url, platform);
      if (targetPath === expectedIndexPath) return;
      attempt.cancel();
      log('Prevented full file navigation, reloading app shell instead', {
        navigationUrl,
        targetPath,
        expectedIndexPath,
      });
      void loadMainApp();
    } catch (error) {
      // A navigation the guard could not judge does not go ahead.
      attempt.cancel();
      log('Navigation guard error', { error: errorMessage(error) });
    }
  }

  function handleLoadFailure(failure: LoadFailure): void {
    const { errorCode, errorDescription, validatedURL, isMainFrame } = failure;
    log('did-fail-load', { errorCode, errorDescription, validatedURL, isMainFrame });
    if (!isMainFrame || !validatedURL.startsWith('file://')) return;
    if (mainFrameReloadAttempts < MAX_AUTOMATIC_RELOADS) {
      mainFrameReloadAttempts += 1;
      const attempt = mainFrameReloadAttempts;
      facilities.setTimeout(() => {
        if (!liveWindow()) return;
        log('Reloading app shell after did-fail-load', { attempt });
        void loadMainApp();
      }, RELOAD_AFTER_FAILURE_MS);
      return;
    }
    log('Main frame load failed after retry, forcing window visible');
    const window = liveWindow();
    if (!window) return;
    shownWindows.add(window);
    window.show();
  }

  function installNavigationGuards(): void {
    const window = liveWindow();
    if (!window) return;
    const { contents } = window;
    contents.onWillNavigate(guardNavigation);
    contents.onDidFailLoad(handleLoadFailure);
    contents.onDidFinishLoad(() => {
      mainFrameReloadAttempts = 0;
      log('did-finish-load');
    });
    contents.onRenderProcessGone((details) => log('render-process-gone', details));
    contents.onDidNavigate((navigationUrl) => log('did-navigate', { navigationUrl }));
    contents.onConsoleMessage(({ level, message, line, sourceId }) =>
      log('renderer-console', { level, message, line, sourceId }),
    );
  }

  function runLinuxInstallOffer(): void {
    const failed = (error: unknown): void => log('Linux install prompt failed', { error: errorMessage(error) });
    try {
      Promise.resolve(parts.maybeOfferLinuxInstall?.()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  function createWindow(): MainWindow {
    const icon = platform === 'linux' ? (parts.getLinuxWindowIconPath?.() ?? null) : null;
    if (icon) log('Using Linux window icon', { linuxWindowIcon: icon });
    const window = facilities.openWindow(mainWindowOptions(facilities.preloadPath, icon, facilities.packaged));
    mainWindow = window;
    persistenceGuard = parts.installPersistenceGuard?.(window) ?? null;

    installNavigationGuards();
    const showOnce = (reason: string): void => {
      if (shownWindows.has(window) || window.isDestroyed()) return;
      shownWindows.add(window);
      log('Showing main window', { reason });
      window.show();
    };
    window.onReadyToShow(() => showOnce('ready-to-show'));
    window.contents.onDidFinishLoad(() => showOnce('did-finish-load'));
    window.onClosed(() => {
      if (mainWindow !== window) return;
      mainWindow = null;
      persistenceGuard = null;
    });
    // No second app window ever opens; safe links go to the system instead.
    window.contents.handleWindowOpen((url) => {
      const external = safeExternalUrl(url);
      if (external) openExternally(external);
      return 'deny';
    });
    void loadMainApp();

    facilities.setTimeout(() => showOnce('timeout-fallback'), SHOW_FALLBACK_MS);
    facilities.setTimeout(runLinuxInstallOffer, LINUX_INSTALL_OFFER_MS);
    facilities.scheduleStartupUpdateCheck();
    return window;
  }

  return {
    createWindow,
    loadMainApp,
    installNavigationGuards,
    mainWindow: liveWindow,
    persistenceGuard: () => persistenceGuard,
  };
}
