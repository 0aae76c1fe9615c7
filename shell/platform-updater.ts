import { flushBeforeUpdate } from './flush-before-update';
import { errorMessage, type LogLine } from './log';
import type { PersistenceGuard } from './main-window';
import type { UpdateStatus } from './update-status';
import type { WindowsUpdateChecks } from './windows-update';

/** What the platform updater reports about a downloaded update. */
export interface DownloadedUpdateInfo {
  readonly version: string;
  readonly downloadedFile?: string;
  /** Differential or web-installer packages; a verified update has none. */
  readonly packages?: Readonly<Record<string, unknown>> | null;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: unknown) => void;
  'update-not-available': () => void;
  'download-progress': (progress: {
    percent: number;
    transferred: number;
    total: number;
    bytesPerSecond: number;
  }) => void;
  error: (error: unknown) => void;
  'update-downloaded': (info: DownloadedUpdateInfo) => void;
}

/** A check of a downloaded installer: null accepts it, a text rejects it. */
export type VerifyHook = (publisherNames: string[], installerPath: string) => Promise<string | null>;

/** The updater's own check of the installer's publisher signature, then the shell's check against the release. */
export function withPublisherCheck(publisherCheck: VerifyHook, shellCheck: VerifyHook): VerifyHook {
  return async (publisherNames, installerPath) =>
    (await publisherCheck(publisherNames, installerPath)) ?? shellCheck(publisherNames, installerPath);
}

/** The Windows and macOS updater, reduced to what the shell uses. */
export interface PlatformUpdater {
  autoInstallOnAppQuit: boolean;
  disableWebInstaller: boolean;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): unknown;
  checkForUpdatesAndNotify(notification: { title: string; body: string }): Promise<unknown>;
  quitAndInstall(): void;
  /** Where the updater keeps the installer it downloaded, or null. */
  installerPath(): string | null;
  /** Adds the shell's check of downloaded installers; the updater's own checks stay. */
  setVerifyHook(hook: VerifyHook): void;
}

export interface PlatformUpdateFacilities {
  platform: NodeJS.Platform;
  updater: PlatformUpdater;
  windows: WindowsUpdateChecks;
  updateStatus: UpdateStatus;
  persistenceGuard(): PersistenceGuard | null;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  log: LogLine;
}

export const INSTALL_DELAY_MS = 1500;
const MISMATCH = 'Windows OTA rejected: downloaded update does not match the verified release.';

/** Never install silently on quit; on Windows, never the web-installer form. */
export function setUpdaterDefaults(updater: PlatformUpdater, platform: NodeJS.Platform): void {
  updater.autoInstallOnAppQuit = false;
  if (platform === 'win32') updater.disableWebInstaller = true;
}

const listsPackages = (info: DownloadedUpdateInfo): boolean =>
  info.packages !== undefined && info.packages !== null && Object.keys(info.packages).length > 0;

/** Follows the platform updater and installs a downloaded update once it checks out and the page has flushed. */
export function createPlatformUpdates(facilities: PlatformUpdateFacilities) {
  const { platform, updater, windows, updateStatus, log } = facilities;
  let installingUpdate = false;
  let installTimer: unknown = null;

  const cancelInstallTimer = (): void => {
    if (installTimer !== null) facilities.clearTimeout(installTimer);
    installTimer = null;
  };

  /** A download taken from the updater's cache skips the verification hook, so Windows checks it here again. */
  async function verifyBeforeInstall(info: DownloadedUpdateInfo): Promise<void> {
    const trusted = windows.trustedManifest();
    const installerPath = updater.installerPath();
    if (
      !trusted ||
      info.version !== trusted.remoteVersion ||
      listsPackages(info) ||
      !info.downloadedFile ||
      info.downloadedFile !== installerPath
    ) {
      throw new Error(MISMATCH);
    }
    const rejection = await windows.verifyDownloadedWindowsUpdate([], installerPath);
    if (rejection) throw new Error(rejection);
    if (updater.installerPath() !== installerPath) {
      throw new Error('Windows OTA rejected: installer changed during verification.');
    }
  }

  async function installDownloadedUpdate(info: DownloadedUpdateInfo): Promise<void> {
    if (installingUpdate) return;
    installingUpdate = true;
    updateStatus.set('verifying');
    try {
      if (platform === 'win32') await verifyBeforeInstall(info);
      updateStatus.set('installing');
      await flushBeforeUpdate(facilities.persistenceGuard());
      // An updater error while the page flushed ends this install without a word of its own.
      if (!installingUpdate) {
        facilities.persistenceGuard()?.cancelUpdate();
        return;
      }
      log('AutoUpdater: quitAndInstall');
      updater.quitAndInstall();
    } catch (error) {
      installingUpdate = false;
      facilities.persistenceGuard()?.cancelUpdate();
      updateStatus.set('error');
      log('AutoUpdater installation refused', { error: errorMessage(error) });
    }
  }

  function subscribeUpdaterEvents(): void {
    updater.on('checking-for-update', () => log('AutoUpdater: checking-for-update'));
    updater.on('update-available', (info) => {
      updateStatus.set('downloading');
      log('AutoUpdater: update-available', info);
    });
    updater.on('update-not-available', () => {
      updateStatus.set('idle');
      log('AutoUpdater: update-not-available');
    });
    updater.on('download-progress', ({ percent, transferred, total, bytesPerSecond }) => {
      updateStatus.set('downloading', percent);
      log('AutoUpdater: download-progress', { percent, transferred, total, bytesPerSecond });
    });
    updater.on('error', (error) => {
      cancelInstallTimer();
      installingUpdate = false;
      facilities.persistenceGuard()?.cancelUpdate();
      updateStatus.set('error');
      log('AutoUpdater error', { error: errorMessage(error) });
    });
    updater.on('update-downloaded', (info) => {
      updateStatus.set('verifying');
      log('AutoUpdater: update-downloaded', info);
      // Repeated reports of one download collapse into one install.
      cancelInstallTimer();
      installTimer = facilities.setTimeout(() => {
        installTimer = null;
        void installDownloadedUpdate(info);
      }, INSTALL_DELAY_MS);
    });
  }

  return { subscribeUpdaterEvents, installDownloadedUpdate };
}
