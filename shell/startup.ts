import { errorMessage, type LogLine } from './log';
import type { MainWindowManager } from './main-window';

/** The application's process, reduced to what start-up uses. */
export interface ShellApp {
  readonly version: string;
  readonly isPackaged: boolean;
  whenReady(): Promise<unknown>;
  quit(): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onChildProcessGone(listener: (details: object) => void): void;
  onRenderProcessGone(listener: (details: object) => void): void;
}

/** Start-up steps of other shell parts; each is absent until that part exists. */
export interface StartupParts {
  /** Registers the private `tavrine-notes` scheme; only possible before the app is ready. */
  registerPrivateScheme?(): void;
  /** Sets the platform updater's defaults: no silent install on quit, no web installer on Windows. */
  setUpdaterDefaults?(): void;
  /** Follows the platform updater's events (Windows and macOS only). */
  subscribeUpdaterEvents?(): void;
  /** Installs the bridge's handlers: session credentials, update status, external links, language. */
  installBridgeHandlers?(): void;
  /** Creates the shell's localization from the language preference file. */
  createLocalization?(): void;
  /** Installs the handler that serves the private scheme. */
  installSchemeHandler?(): void;
  /** Denies the page every platform permission it does not use; before any page exists. */
  installPermissionHandlers?(): void;
  /** Sets the application menu: a packaged build has no reload or developer tools in it. */
  installApplicationMenu?(): void;
}

export interface StartupFacilities {
  app: ShellApp;
  platform: NodeJS.Platform;
  log: LogLine;
  windows: MainWindowManager;
  parts?: StartupParts;
}

/** Runs the shell's start-up; the returned promise settles once the app is ready and its window exists. */
export function startShell({ app, platform, log, windows, parts = {} }: StartupFacilities): Promise<void> {
  parts.registerPrivateScheme?.();
  parts.setUpdaterDefaults?.();
  // Linux runs its own update flow and has no platform updater to follow.
  if (platform === 'win32' || platform === 'darwin') parts.subscribeUpdaterEvents?.();
  parts.installBridgeHandlers?.();

  app.onChildProcessGone((details) => log('child-process-gone', details));
  app.onRenderProcessGone((details) => log('app-render-process-gone', details));
  app.onWindowAllClosed(() => {
    // On macOS the app stays running without a window until it is activated again.
    if (platform !== 'darwin') app.quit();
  });

  return app
    .whenReady()
    .then(() => {
      parts.createLocalization?.();
      parts.installSchemeHandler?.();
      parts.installPermissionHandlers?.();
      parts.installApplicationMenu?.();
      log('App ready', { version: app.version, platform, packaged: app.isPackaged });
      windows.createWindow();
      app.onActivate(() => {
        if (!windows.mainWindow()) windows.createWindow();
      });
    })
    .catch((error: unknown) => {
      // Without its window the app would run on unseen; end it instead.
      log('Start-up failed', { error: errorMessage(error) });
      app.quit();
    });
}
