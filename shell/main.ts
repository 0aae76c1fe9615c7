// Entry of the desktop shell: hands the real Electron facilities to the shell's modules.
import { app, BrowserWindow, dialog, shell, type WebContents } from 'electron';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createLogLine } from './log';
import { createMainWindowManager, type MainWindow, type MainWindowOptions, type PageContents } from './main-window';
import { startShell } from './startup';
import { createStartupUpdateCheck } from './startup-update-check';

const APP_INDEX_PATH = path.join(__dirname, 'ui', 'index.html');
const BRIDGE_PATH = path.join(__dirname, 'bridge.js');

function pageContents(contents: WebContents): PageContents {
  return {
    loadFile: (filePath) => contents.loadFile(filePath),
    handleWindowOpen: (handler) => contents.setWindowOpenHandler(({ url }) => ({ action: handler(url) })),
    onWillNavigate: (listener) =>
      contents.on('will-navigate', (event) => listener({ url: event.url, cancel: () => event.preventDefault() })),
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

function openMainWindow(options: MainWindowOptions): MainWindow {
  const window = new BrowserWindow(options);
  return {
    contents: pageContents(window.webContents),
    show: () => window.show(),
    isDestroyed: () => window.isDestroyed(),
    onReadyToShow: (listener) => window.once('ready-to-show', listener),
    onClosed: (listener) => window.on('closed', listener),
  };
}

// A closed standard output (an app started from a desktop menu) must not surface as an uncaught error.
process.stdout.on('error', () => undefined);

const log = createLogLine({
  writeStdout: (text) => process.stdout.write(text),
  fs,
  now: () => new Date(),
  logFolder: path.join(app.getPath('userData'), 'logs'),
});

const scheduleStartupUpdateCheck = createStartupUpdateCheck({ setTimeout, log });

const windows = createMainWindowManager({
  platform: process.platform,
  appIndexPath: APP_INDEX_PATH,
  preloadPath: BRIDGE_PATH,
  openWindow: openMainWindow,
  fileExists: (filePath) => fs.existsSync(filePath),
  showErrorBox: (title, content) => dialog.showErrorBox(title, content),
  openExternal: (url) => shell.openExternal(url),
  setTimeout,
  log,
  scheduleStartupUpdateCheck,
});

void startShell({
  app: {
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    onActivate: (listener) => app.on('activate', () => listener()),
    onWindowAllClosed: (listener) => app.on('window-all-closed', listener),
    onChildProcessGone: (listener) => app.on('child-process-gone', (_event, details) => listener(details)),
    onRenderProcessGone: (listener) => app.on('render-process-gone', (_event, _contents, details) => listener(details)),
  },
  platform: process.platform,
  log,
  windows,
});
