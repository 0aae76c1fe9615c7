// Entry of the desktop shell: hands the real Electron facilities to the shell's modules.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  protocol,
  safeStorage,
  session,
  shell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import { autoUpdater, NsisUpdater } from 'electron-updater';
import type { BridgeIpc, BridgeSender } from './bridge-ipc';
import { applicationMenu } from './app-menu';
import { installBridgeHandlers } from './bridge-handlers';
import { BUILD_SETTINGS_FILE, readBuildSettings, settingsOrRefuse } from './build-settings';
import type { SpawnProcess } from './detached-process';
import { createLinuxInstall, type MessageBoxOptions } from './linux-install';
import { createLinuxUpdateFlow } from './linux-update';
import { createDesktopLocalization, type DesktopLocalization } from './localization';
import { createLogLine } from './log';
import { createMainWindowManager, type MainWindow, type MainWindowOptions, type PageContents } from './main-window';
import { installPermissionHandlers } from './permissions';
import { installPersistenceGuard } from './persistence-guard';
import {
  createPlatformUpdates,
  setUpdaterDefaults,
  withPublisherCheck,
  type PlatformUpdater,
  type UpdaterEvents,
} from './platform-updater';
import { REALTIME_SCHEME, REALTIME_SCHEME_PRIVILEGES, registerRealtimeProtocol } from './realtime-protocol';
import { httpsDownloadToFileWithProgress, sha512Base64 } from './release-http';
import { sessionCredentials } from './session-credentials';
import { fetchSignedManifest } from './signed-manifest';
import { startShell } from './startup';
import { createStartupUpdateCheck } from './startup-update-check';
import { createUpdateCheck } from './update-check';
import { createUpdateStatus, type UpdateStatus } from './update-status';
import { createWindowsUpdateChecks } from './windows-update';

/**
 * Both paths start from the folder of the running shell code, so they do not depend on the working
 * directory the app was started from.
 */
const APP_INDEX_PATH = path.join(__dirname, 'ui', 'index.html');
const BRIDGE_PATH = path.join(__dirname, 'bridge.js');
const platform = process.platform;

/** A frame as a bridge message names it; frames are told apart by their process and routing ids. */
function frameKey(frame: WebFrameMain | null | undefined): string | null {
  // Reading the ids of a disposed frame can throw, so the reads sit inside the `try`. A live frame
  // in process 5 with routing id 2 becomes `5:2`, and an absent one becomes null.
  try {
    return frame ? `${frame.processId}:${frame.routingId}` : null;
  } catch {
    // A frame that is gone names nobody.
    return null;
  }
}

/**
 * The frame is reduced to its key as the message arrives, so handlers compare plain strings and
 * never hold on to an Electron frame that may go away later.
 */
const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender => ({
  contents: event.sender,
  frame: frameKey(event.senderFrame),
});

const ipc: BridgeIpc = {
  handle: (channel, handler) =>
    ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args)),
  // The subscription is undone by calling the returned function. `removeListener` matches by
  // identity, so it needs the very `forward` wrapper that was registered; passing `listener` would
  // remove nothing.
  on: (channel, listener) => {
    const forward = (event: IpcMainEvent, ...args: unknown[]): void => listener(senderOf(event), ...args);
    ipcMain.on(channel, forward);
    return () => ipcMain.removeListener(channel, forward);
  },
};

function pageContents(contents: WebContents): PageContents {
  return {
    target: contents,
    // A function rather than a stored value, because the main frame's ids can change when a
    // navigation swaps processes. It uses the same `frameKey` as `senderOf`, so the two strings
    // match for the same frame.
    topFrame: () => frameKey(contents.mainFrame),
    send: (channel, payload) => contents.send(channel, payload),
    loadFile: (filePath) => contents.loadFile(filePath),
    handleWindowOpen: (handler) => contents.setWindowOpenHandler(({ url }) => ({ action: handler(url) })),
    // `cancel` works only while the listener is running: Electron looks at `preventDefault` when
    // the event handlers have returned, so a later call cannot stop the navigation.
    onWillNavigate: (listener) =>
      contents.on('will-navigate', (event) => listener({ url: event.url, cancel: () => event.preventDefault() })),
    // Electron also reports failed loads of sub-frames here, so `isMainFrame` is passed on for the
    // listener to tell them apart.
    onDidFailLoad: (listener) =>
      contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) =>
        listener({ errorCode, errorDescription, validatedURL, isMainFrame }),
      ),
    onDidFinishLoad: (listener) => contents.on('did-finish-load', listener),
    onDidNavigate: (listener) => contents.on('did-navigate', (_event, url) => listener(url)),
    onConsoleMessage: (listener) =>
      contents.on('console-message', (event) =>
        listener({ level: event.level, message: event.message, line: event.lineNumber, sourceId: event.sourceId }),
      ),
    onRenderProcessGone: (listener) => contents.on('render-process-gone', (_event, details) => listener(details)),
  };
}

/**
 * The latest opened window, kept as the parent for message boxes. It is not reset when the window
 * closes, so readers must check `isDestroyed` first.
 */
let browserWindow: BrowserWindow | null = null;

function openMainWindow(options: MainWindowOptions): MainWindow {
  const window = new BrowserWindow(options);
  browserWindow = window;
  return {
    contents: pageContents(window.webContents),
    show: () => window.show(),
    isDestroyed: () => window.isDestroyed(),
    close: () => window.close(),
    setProgressBar: (progress) => window.setProgressBar(progress),
    onReadyToShow: (listener) => window.once('ready-to-show', listener),
    // `window.close()` raises this event too, so a close asked for by the shell passes through the
    // same listeners and can be cancelled like one asked for by the user.
    onClose: (listener) => window.on('close', (event) => listener({ cancel: () => event.preventDefault() })),
    onClosed: (listener) => window.on('closed', listener),
  };
}

function showMessageBox(options: MessageBoxOptions): Promise<number> {
  // A destroyed window cannot be a parent. Without a live one the box opens on its own, and either
  // way the promise gives the index of the chosen button.
  const parent = browserWindow && !browserWindow.isDestroyed() ? browserWindow : null;
  const shown = parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
  return shown.then(({ response }) => response);
}

const spawnDetached: SpawnProcess = (command, args, options) => spawn(command, [...args], options);

/** The platform updater of Windows and macOS; Linux never creates it. */
function platformUpdater(): PlatformUpdater {
  // electron-updater builds its updater when `autoUpdater` is first read, so the read stays inside
  // this function and does not happen while the module loads.
  const updater = autoUpdater;
  // Windows only: the updater's own check that the installer is signed by the app's publisher.
  const nsis = updater instanceof NsisUpdater ? updater : null;
  // The built-in check is taken once, before any hook replaces it. Setting a hook twice therefore
  // wraps the original check both times instead of wrapping the earlier hook.
  const publisherCheck = nsis?.verifyUpdateCodeSignature ?? null;
  return {
    // The properties are accessors, so a write reaches the real updater; plain copied values would
    // change only this wrapper.
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value) {
      updater.autoInstallOnAppQuit = value;
    },
    get disableWebInstaller() {
      return updater.disableWebInstaller;
    },
    set disableWebInstaller(value) {
      updater.disableWebInstaller = value;
    },
    // The casts only satisfy the overloads of `on`; at run time the event name and the listener
    // given by the caller are passed through as they are.
    on: (event, listener) => updater.on(event as 'error', listener as UpdaterEvents['error']),
    checkForUpdatesAndNotify: (notification) => updater.checkForUpdatesAndNotify(notification),
    quitAndInstall: () => updater.quitAndInstall(),
    // The updater keeps this to itself; the shell needs it to check the file it is about to install.
    installerPath: () => (updater as unknown as { installerPath?: string | null }).installerPath ?? null,
    // Does nothing when the updater is not the NSIS one, as on macOS, since there is no publisher
    // check to combine the hook with.
    setVerifyHook: (hook) => {
      if (nsis && publisherCheck) nsis.verifyUpdateCodeSignature = withPublisherCheck(publisherCheck, hook);
    },
  };
}

// A closed standard output (an app started from a desktop menu) must not surface as an uncaught error.
process.stdout.on('error', () => undefined);

/**
 * Created ahead of the build settings and the modules below, which take it as a dependency or
 * write to it while this file loads.
 */
const log = createLogLine({
  writeStdout: (text) => process.stdout.write(text),
  fs,
  now: () => new Date(),
  logFolder: path.join(app.getPath('userData'), 'logs'),
});

/**
 * Read synchronously, once, at load. A problem is logged but does not stop the shell: the result
 * stays available, and the code that needs the settings deals with their absence.
 */
const buildSettings = readBuildSettings(__dirname, (file) => fs.readFileSync(file, 'utf8'), app.isPackaged);
if (buildSettings.problem !== null) {
  log('Build settings refused, no service will be contacted', {
    file: BUILD_SETTINGS_FILE,
    reason: buildSettings.problem,
  });
}

// Created while the shell's code loads, so every part that reports or reads the status finds it.
const updateStatus: UpdateStatus = createUpdateStatus(() => windows.mainWindow());
let localization: DesktopLocalization | null = null;
/**
 * Looks the localization up on every call, so it can be handed out now although the catalog is
 * created later. Until then, or when no text is found, the key itself is returned.
 */
const t = (key: string): string => localization?.text(key) ?? key;
/**
 * Null on Linux, and the code below takes that as the sign to skip the platform updater's
 * defaults, events and update object.
 */
const updater = platform === 'linux' ? null : platformUpdater();
/**
 * `windows` is a `const` declared further down. Wrapping the access in a function delays it until
 * the call; reading it directly here would throw while the module loads.
 */
const persistenceGuard = () => windows.persistenceGuard();

/**
 * The settings are taken inside the async function and before the fetch, so an error thrown there
 * reaches the caller as a rejected promise and no request is started.
 */
const fetchManifest = async () => {
  const settings = settingsOrRefuse(buildSettings);
  return fetchSignedManifest(platform, {
    releaseServerBase: settings.releaseServerBase,
    publicKeyB64: settings.TAVRINE_RELEASE_PUBKEY_B64,
    log,
  });
};

const linuxInstall = createLinuxInstall({
  platform,
  isPackaged: app.isPackaged,
  env: process.env,
  home: app.getPath('home'),
  resourcesFolder: process.resourcesPath,
  shellFolder: __dirname,
  fs,
  spawn: spawnDetached,
  showMessageBox,
  t,
  quit: () => app.quit(),
  log,
});

/**
 * One instance serves both the platform updates and the startup check, so the two work with the
 * same object.
 */
const windowsChecks = createWindowsUpdateChecks({
  platform,
  isPackaged: app.isPackaged,
  localVersion: app.getVersion(),
  fetchManifest,
  fileExists: (file) => fs.existsSync(file),
  sha512Base64,
  log,
});

/**
 * The trailing call runs the flow right after building it. Each check thus starts with a new flow,
 * while `linuxInstall` and `updateStatus` are shared between them.
 */
const secureLinuxUpdateFlow = () =>
  createLinuxUpdateFlow({
    platform,
    isPackaged: app.isPackaged,
    env: process.env,
    localVersion: app.getVersion(),
    userDataFolder: app.getPath('userData'),
    fs,
    fetchManifest,
    download: httpsDownloadToFileWithProgress,
    sha512Base64,
    install: linuxInstall,
    updateStatus,
    // With no main window the progress is dropped and the update goes on.
    setProgress: (progress) => windows.mainWindow()?.setProgressBar(progress),
    persistenceGuard,
    spawn: spawnDetached,
    quit: () => app.quit(),
    log,
  })();

const platformUpdates = updater
  ? createPlatformUpdates({
      platform,
      updater,
      windows: windowsChecks,
      updateStatus,
      persistenceGuard,
      setTimeout,
      clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
      log,
    })
  : null;

const scheduleStartupUpdateCheck = createStartupUpdateCheck({
  setTimeout,
  log,
  // The check is put together only when the scheduled time comes, and each run gets a new one.
  runUpdateCheck: () =>
    createUpdateCheck({
      platform,
      isPackaged: app.isPackaged,
      resourcesFolder: process.resourcesPath,
      fileExists: (file) => fs.existsSync(file),
      secureLinuxUpdateFlow,
      windows: windowsChecks,
      updater,
      updateStatus,
      t,
      log,
    })(),
});

/**
 * Comes after the objects it receives directly, such as `linuxInstall` and the scheduler. The
 * functions above that mention `windows` may be called only from here on.
 */
const windows = createMainWindowManager({
  platform,
  packaged: app.isPackaged,
  appIndexPath: APP_INDEX_PATH,
  preloadPath: BRIDGE_PATH,
  openWindow: openMainWindow,
  fileExists: (filePath) => fs.existsSync(filePath),
  showErrorBox: (title, content) => dialog.showErrorBox(title, content),
  openExternal: (url) => shell.openExternal(url),
  setTimeout,
  log,
  scheduleStartupUpdateCheck,
  parts: {
    getLinuxWindowIconPath: linuxInstall.getLinuxWindowIconPath,
    installPersistenceGuard: (window) =>
      installPersistenceGuard(window, {
        ipc,
        quit: () => app.quit(),
        // Returns the matching removal, so a guard can let go of the app when its window closes;
        // otherwise each new window would leave a listener behind.
        onBeforeQuit: (listener) => {
          app.on('before-quit', listener);
          return () => app.removeListener('before-quit', listener);
        },
        randomUUID,
        setTimeout,
        clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
      }),
    maybeOfferLinuxInstall: linuxInstall.maybeOfferLinuxInstall,
  },
});

// The parts are passed as functions, so nothing in them runs until `startShell` calls it. The
// promise is deliberately not awaited, as nothing follows it here.
void startShell({
  app: {
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    onActivate: (listener) => app.on('activate', () => listener()),
    // Once something listens to this event Electron no longer quits by itself when the last window
    // closes; the listener decides.
    onWindowAllClosed: (listener) => app.on('window-all-closed', listener),
    onChildProcessGone: (listener) => app.on('child-process-gone', (_event, details) => listener(details)),
    onRenderProcessGone: (listener) => app.on('render-process-gone', (_event, _contents, details) => listener(details)),
  },
  platform,
  log,
  windows,
  parts: {
    // Electron accepts this call only before the app is ready, and a second call would replace the
    // schemes of the first.
    registerPrivateScheme: () =>
      protocol.registerSchemesAsPrivileged([{ scheme: REALTIME_SCHEME, privileges: REALTIME_SCHEME_PRIVILEGES }]),
    setUpdaterDefaults: () => {
      if (updater) setUpdaterDefaults(updater, platform);
    },
    subscribeUpdaterEvents: () => platformUpdates?.subscribeUpdaterEvents(),
    installBridgeHandlers: () =>
      installBridgeHandlers({
        ipc,
        mainWindow: () => windows.mainWindow(),
        credentials: sessionCredentials(safeStorage, platform),
        updateStatus,
        // Passed as a function because the variable is reassigned by `createLocalization`; a plain
        // value would stay at whatever it was when the handlers were installed.
        localization: () => localization,
        openExternal: (url) => shell.openExternal(url),
        log,
      }),
    createLocalization: () => {
      localization = createDesktopLocalization({
        fs,
        catalogFolder: path.join(__dirname, 'ui', 'assets', 'i18n'),
        userDataFolder: app.getPath('userData'),
        systemLocale: () => app.getLocale(),
      });
    },
    // The scheme is registered even when the build settings were refused; the handler then gets
    // null as its API base.
    installSchemeHandler: () =>
      registerRealtimeProtocol(protocol, {
        assetsFolder: path.join(__dirname, 'realtime'),
        readFile: (file) => fs.promises.readFile(file, 'utf8'),
        notesApiBase: buildSettings.settings?.notesApiBase ?? null,
      }),
    // `session.defaultSession` can be used only after the app is ready, so it is read inside the
    // function.
    installPermissionHandlers: () => installPermissionHandlers(session.defaultSession, log),
    installApplicationMenu: () => {
      // Three outcomes: `'default'` leaves Electron's own menu in place, an empty result (null)
      // removes the menu, and a template is copied into a new array and built.
      const menu = applicationMenu(platform, app.isPackaged);
      if (menu !== 'default') Menu.setApplicationMenu(menu ? Menu.buildFromTemplate([...menu]) : null);
    },
  },
});
