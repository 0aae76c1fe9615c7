/*
 * Builds the function that runs an update check for the platform it is given: Linux has a flow of
 * its own, Windows runs a manifest preflight and then the platform updater, and macOS goes
 * straight to the updater. The platform, the file test, the updater and the log all come in
 * through the facilities object. An error from an awaited step lands in one catch, which logs it
 * and sets the update status to error instead of passing it to the caller.
 */
import { join } from 'node:path';
import { errorMessage, type LogLine } from './log';
import type { PlatformUpdater } from './platform-updater';
import type { UpdateStatus } from './update-status';
import type { WindowsUpdateChecks } from './windows-update';

export interface UpdateCheckFacilities {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  resourcesFolder: string;
  fileExists(path: string): boolean;
  secureLinuxUpdateFlow(): Promise<void>;
  windows: WindowsUpdateChecks;
  /** The Windows and macOS updater; Linux has none. */
  updater: PlatformUpdater | null;
  updateStatus: UpdateStatus;
  t(key: string): string;
  log: LogLine;
}

/** The run's one update check, for whichever platform the app runs on. */
export function createUpdateCheck(facilities: UpdateCheckFacilities): () => Promise<void> {
  const { platform, updater, windows, log, t } = facilities;
  const checkAndNotify = (platformUpdater: PlatformUpdater) =>
    platformUpdater.checkForUpdatesAndNotify({ title: t('nativeUpdateDownloaded'), body: t('nativeUpdateReady') });

  return async function runUpdateCheck(): Promise<void> {
    try {
      // Linux branches off before the packaged and feed file tests, so neither of them holds its
      // flow back.
      if (platform === 'linux') {
        log('Starting Linux secure update flow');
        await facilities.secureLinuxUpdateFlow();
        return;
      }
      if (!facilities.isPackaged) {
        log('Skipping auto update check because app is not packaged');
        return;
      }
      // A build without an update feed has nothing to check.
      if (!facilities.fileExists(join(facilities.resourcesFolder, 'app-update.yml'))) return;
      if (platform === 'win32' && updater) {
        log('Starting Windows secure update preflight');
        // The hook is set before the check starts, so it is in place by the time there is a
        // download to judge.
        updater.setVerifyHook((publisherNames, installerPath) =>
          windows.verifyDownloadedWindowsUpdate(publisherNames, installerPath),
        );
        // This has to finish first, because it stores the record the hook compares the installer
        // with. If it throws, control goes to the catch and the updater is not asked.
        await windows.secureWindowsUpdatePreflight();
        log('Starting Windows update check after Tavrine signature preflight');
        await checkAndNotify(updater);
        return;
      }
      if (platform === 'darwin' && updater) {
        log('Starting macOS update check');
        await checkAndNotify(updater);
        return;
      }
      // Windows and macOS also end up here when updater is null.
      log('No update flow configured for platform', { platform });
    } catch (error) {
      log('Startup update check failed', { error: errorMessage(error) });
      facilities.updateStatus.set('error');
    }
  };
}
