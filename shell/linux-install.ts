/*
 * Copies the running AppImage into the user's Applications folder and registers it with the
 * desktop through a menu entry, an icon and two optional cache programs. createLinuxInstall fixes
 * the paths from the home folder once, and its functions share them along with the passed-in file
 * system, log and dialogs. A first install and a later replacement both go through putIntoPlace,
 * which swaps the image and then writes the desktop files. The offer adds the questions around
 * this, and after a successful install it starts the new copy and quits.
 */
import { join, resolve } from 'node:path';
import { startDetached, type SpawnProcess } from './detached-process';
import { errorMessage, type LogLine } from './log';

export interface LinuxInstallPaths {
  readonly appFolder: string;
  readonly appImage: string;
  readonly desktopFolder: string;
  readonly desktopEntry: string;
  readonly iconFolder: string;
  readonly icon: string;
}

/** The per-user install places under the home folder. */
export function getLinuxInstallPaths(home: string): LinuxInstallPaths {
  const iconFolder = join(home, '.local/share/icons/hicolor/512x512/apps');
  const desktopFolder = join(home, '.local/share/applications');
  return {
    appFolder: join(home, 'Applications'),
    appImage: join(home, 'Applications', 'tavrine-notes.AppImage'),
    desktopFolder,
    desktopEntry: join(desktopFolder, 'tavrine-notes.desktop'),
    iconFolder,
    icon: join(iconFolder, 'tavrine-notes.png'),
  };
}

/** The file calls the installation needs; `node:fs` satisfies it. */
export interface InstallFileSystem {
  existsSync(path: string): boolean;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  copyFileSync(from: string, to: string): void;
  chmodSync(path: string, mode: number): void;
  renameSync(from: string, to: string): void;
  writeFileSync(path: string, data: string, encoding: 'utf8'): void;
  realpathSync(path: string): string;
}

/**
 * defaultId and cancelId are indexes into buttons, the same numbering that showMessageBox resolves
 * with.
 */
export interface MessageBoxOptions {
  type: 'question' | 'info' | 'error';
  message: string;
  detail: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface LinuxInstallFacilities {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  home: string;
  resourcesFolder: string;
  shellFolder: string;
  fs: InstallFileSystem;
  spawn: SpawnProcess;
  /** A dialog attached to the main window; resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  t(key: string): string;
  quit(): void;
  log: LogLine;
}

export interface LinuxInstall {
  readonly paths: LinuxInstallPaths;
  runningAppImage(): string | null;
  getLinuxWindowIconPath(): string | null;
  isRunningInstalledLinuxAppImage(): boolean;
  maybeOfferLinuxInstall(): Promise<void>;
  installCurrentLinuxAppImage(): string;
  replaceInstalledLinuxAppImage(downloadedAppImagePath: string): string;
  installLinuxDesktopIntegration(paths: LinuxInstallPaths): void;
  tryRunDetachedCommand(command: string, args: readonly string[]): void;
}

/**
 * A space and the percent sign are not in the set, so both lead to the quoted form.
 */
const PLAIN_EXEC_PATH = /^[A-Za-z0-9_/.+,:@=-]+$/;

/**
 * The installed path as an Exec value. Ordinary paths stay as they are; a path with spaces or other reserved
 * characters is quoted and escaped, so the desktop starts that very file and nothing else.
 */
export function desktopExecValue(path: string): string {
  if (PLAIN_EXEC_PATH.test(path)) return path;
  // There are two layers of escaping, innermost first. For /a$b this line gives "/a\$b" with the
  // quotes, and the return below doubles the backslash to "/a\\$b". In the other order, the
  // backslashes added here would miss the second layer.
  const quoted = `"${path.replace(/["`$\\]/g, '\\$&')}"`;
  // The entry file unescapes backslashes once more, and "%" starts a field code.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/**
 * Builds the whole text of the entry, and throws before returning any of it when the path holds a
 * character below 0x20 or the code 0x7f.
 */
export function desktopEntry(appImage: string): string {
  // A line break in the path would add lines of its own to the entry.
  const control = [...appImage].some((character) => character.charCodeAt(0) < 0x20 || character.charCodeAt(0) === 0x7f);
  if (control) throw new Error('Install path holds control characters');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tavrine Notes',
    'Comment=Private notes',
    `Exec=${desktopExecValue(appImage)}`,
    `TryExec=${appImage}`,
    'Icon=tavrine-notes',
    'Terminal=false',
    'Categories=Utility;Office;',
    'StartupNotify=true',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

export function createLinuxInstall(facilities: LinuxInstallFacilities): LinuxInstall {
  const { fs, log, t } = facilities;
  const paths = getLinuxInstallPaths(facilities.home);

  // An unset or empty variable, another platform and a path that no longer exists all give null,
  // which callers take as not running from an AppImage.
  const runningAppImage = (): string | null => {
    const path = facilities.env['APPIMAGE'];
    return facilities.platform === 'linux' && path && fs.existsSync(path) ? path : null;
  };
  // realpathSync throws for a missing path, which the installed image is before a first install.
  // The plain absolute path then stands in, so the comparison still works.
  const canonical = (path: string): string => {
    try {
      return fs.realpathSync(path);
    } catch {
      return resolve(path);
    }
  };
  const getLinuxWindowIconPath = (): string | null => {
    if (facilities.platform !== 'linux') return null;
    return (
      [join(facilities.resourcesFolder, 'icon.png'), join(facilities.shellFolder, 'icon.png')].find((icon) =>
        fs.existsSync(icon),
      ) ?? null
    );
  };
  const isRunningInstalledLinuxAppImage = (): boolean => {
    const running = runningAppImage();
    return running !== null && canonical(running) === canonical(paths.appImage);
  };

  const tryRunDetachedCommand = (command: string, args: readonly string[]): void => {
    try {
      // A failure can come in two ways. One thrown at once lands in the empty catch; one reported
      // later comes through this callback, where ENOENT, a program that is not installed, is
      // logged and other codes are dropped.
      startDetached(facilities.spawn, command, args, facilities.env, (error) => {
        if (error.code === 'ENOENT') log('Optional Linux desktop integration unavailable', { command });
      });
    } catch {
      // An optional program that cannot start leaves the entry and the icon in place.
    }
  };

  const installLinuxDesktopIntegration = (places: LinuxInstallPaths): void => {
    // Built first, so a refused path throws before a folder or file is made here.
    const entry = desktopEntry(places.appImage);
    fs.mkdirSync(places.desktopFolder, { recursive: true });
    fs.mkdirSync(places.iconFolder, { recursive: true });
    const icon = getLinuxWindowIconPath();
    // Having no icon is not an error: the entry is still written, with the same Icon line.
    if (icon) fs.copyFileSync(icon, places.icon);
    fs.writeFileSync(places.desktopEntry, entry, 'utf8');
    fs.chmodSync(places.desktopEntry, 0o755);
    tryRunDetachedCommand('update-desktop-database', [places.desktopFolder]);
    tryRunDetachedCommand('gtk-update-icon-cache', [join(facilities.home, '.local/share/icons/hicolor')]);
  };

  /** Replaces the installed image in one step: a half-written copy never takes its place. */
  const putIntoPlace = (source: string): void => {
    fs.mkdirSync(paths.appFolder, { recursive: true });
    // Being in the same folder keeps the rename inside one file system, where it can replace the
    // old image at once; across file systems it would fail.
    const temporary = `${paths.appImage}.tmp`;
    fs.copyFileSync(source, temporary);
    // Made executable before the rename, so the image does not appear under its final name without
    // that permission.
    fs.chmodSync(temporary, 0o755);
    fs.renameSync(temporary, paths.appImage);
    installLinuxDesktopIntegration(paths);
  };

  const installCurrentLinuxAppImage = (): string => {
    const from = runningAppImage();
    if (!from) throw new Error('Current AppImage path not available');
    putIntoPlace(from);
    log('Installed Linux AppImage', { from, to: paths.appImage });
    return paths.appImage;
  };

  const replaceInstalledLinuxAppImage = (downloadedAppImagePath: string): string => {
    putIntoPlace(downloadedAppImagePath);
    log('Updated installed Linux AppImage', { downloadedAppImagePath, installedPath: paths.appImage });
    return paths.appImage;
  };

  const maybeOfferLinuxInstall = async (): Promise<void> => {
    if (facilities.platform !== 'linux' || !facilities.isPackaged || !runningAppImage()) return;
    // Any installed copy, of any version, means the user has already installed.
    if (isRunningInstalledLinuxAppImage() || fs.existsSync(paths.appImage)) return;
    const choice = await facilities.showMessageBox({
      type: 'question',
      message: t('nativeInstallQuestion'),
      detail: t('nativeInstallDetail'),
      buttons: [t('nativeInstall'), t('uiLater')],
      defaultId: 0,
      cancelId: 1,
    });
    // Later leaves no trace on disk, so the question returns at the next start.
    if (choice !== 0) return;
    try {
      installCurrentLinuxAppImage();
    } catch (error) {
      await facilities.showMessageBox({
        type: 'error',
        message: t('nativeInstallFailed'),
        detail: errorMessage(error),
        buttons: [t('ok')],
      });
      // Returning here skips the start and the quit, so the running copy stays open.
      return;
    }
    await facilities.showMessageBox({
      type: 'info',
      message: t('nativeInstalled'),
      detail: t('nativeRelaunch'),
      buttons: [t('ok')],
    });
    // This must come before the quit, which ends the process that does the starting.
    startDetached(facilities.spawn, paths.appImage, [], facilities.env);
    facilities.quit();
  };

  return {
    paths,
    runningAppImage,
    getLinuxWindowIconPath,
    isRunningInstalledLinuxAppImage,
    maybeOfferLinuxInstall,
    installCurrentLinuxAppImage,
    replaceInstalledLinuxAppImage,
    installLinuxDesktopIntegration,
    tryRunDetachedCommand,
  };
}
