/*
 * Brings a packaged AppImage up to date: it fetches a signed manifest, compares versions,
 * downloads the image, checks its hash, and launches it before quitting. The order matters: the
 * page flushes only after the hash matches, and the image is made executable and swapped in only
 * after the flush. A failure ends in one catch, which cancels the guard, shows the error status
 * and rethrows; the exception is a failed replacement of the installed copy, which falls back to
 * starting the download.
 */
import { join } from 'node:path';
import { startDetached, type SpawnProcess } from './detached-process';
import { flushBeforeUpdate } from './flush-before-update';
import type { LinuxInstall } from './linux-install';
import { errorMessage, type LogLine } from './log';
import type { PersistenceGuard } from './main-window';
import type { DownloadProgress } from './release-http';
import { compareVersions, normalizeUrl, parseReleaseManifest } from './release-manifest';
import type { SignedManifest } from './signed-manifest';
import type { UpdateStatus } from './update-status';

export interface LinuxUpdateFacilities {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  localVersion: string;
  userDataFolder: string;
  fs: {
    existsSync(path: string): boolean;
    mkdirSync(path: string, options: { recursive: true }): unknown;
    chmodSync(path: string, mode: number): void;
    rmSync(path: string, options: { force: true }): void;
  };
  fetchManifest(): Promise<SignedManifest>;
  download(url: string, file: string, onProgress: (progress: DownloadProgress) => void): Promise<void>;
  sha512Base64(file: string): Promise<string>;
  install: Pick<
    LinuxInstall,
    'paths' | 'runningAppImage' | 'isRunningInstalledLinuxAppImage' | 'replaceInstalledLinuxAppImage'
  >;
  updateStatus: UpdateStatus;
  /** The main window's taskbar progress: 0 to 1, or -1 to remove it. */
  setProgress(progress: number): void;
  persistenceGuard(): PersistenceGuard | null;
  spawn: SpawnProcess;
  quit(): void;
  log: LogLine;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** `secureLinuxUpdateFlow`: downloads, verifies and starts a newer signed AppImage, then quits. */
export function createLinuxUpdateFlow(facilities: LinuxUpdateFacilities): () => Promise<void> {
  const { fs, install, updateStatus, setProgress, log } = facilities;

  return async function secureLinuxUpdateFlow(): Promise<void> {
    if (facilities.platform !== 'linux' || !facilities.isPackaged || !install.runningAppImage()) return;
    try {
      const signed = await facilities.fetchManifest();
      const manifest = parseReleaseManifest(signed.bytes.toString('utf8'));
      const { localVersion } = facilities;
      const remoteVersion = manifest.version;
      // Equal and older versions both stop here, so a correctly signed old release does not bring
      // the program back to an earlier version.
      if (compareVersions(remoteVersion, localVersion) <= 0) {
        log('Linux update check: already up to date', { localVersion, remoteVersion });
        return;
      }
      updateStatus.set('downloading');
      setProgress(0.01);
      const url = normalizeUrl(signed.releaseBase, manifest.url);
      const folder = join(facilities.userDataFolder, 'updates');
      fs.mkdirSync(folder, { recursive: true });
      const file = join(folder, `TavrinePrivateNotes-${remoteVersion}.AppImage`);
      // A leftover of an earlier attempt would keep its own mode; the download starts from a new file.
      fs.rmSync(file, { force: true });
      await facilities.download(url, file, ({ transferred, total }) => {
        if (total === null) {
          // Without a total there is no fraction to show, so the bar rests at a fixed 0.15.
          setProgress(0.15);
          return;
        }
        // With 50,000 of 200,000 bytes the status gets 25 and the bar 0.25; at the very end the
        // status gets 100 while the bar is held at 0.99.
        updateStatus.set('downloading', (transferred / total) * 100);
        setProgress(clamp(transferred / total, 0.01, 0.99));
      });

      updateStatus.set('verifying');
      setProgress(0.99);
      if ((await facilities.sha512Base64(file)) !== manifest.sha512) {
        fs.rmSync(file, { force: true });
        throw new Error('Downloaded AppImage sha512 mismatch');
      }

      updateStatus.set('installing');
      // Throws when the page refuses or no window exists, and at that point the installed image
      // has not been touched.
      await flushBeforeUpdate(facilities.persistenceGuard());
      fs.chmodSync(file, 0o755);
      let launchPath = file;
      if (fs.existsSync(install.paths.appImage) || install.isRunningInstalledLinuxAppImage()) {
        try {
          // If replacing throws, launchPath keeps its earlier value and the verified download is
          // started from the updates folder instead.
          launchPath = install.replaceInstalledLinuxAppImage(file);
        } catch (error) {
          log('Failed to replace installed Linux AppImage, falling back to downloaded file', {
            error: errorMessage(error),
          });
        }
      }
      setProgress(-1);
      log('Launching Linux AppImage', { launchPath, remoteVersion });
      startDetached(facilities.spawn, launchPath, [], facilities.env);
      facilities.quit();
    } catch (error) {
      // Runs even if prepareForUpdate was not reached, so the guard must accept a cancel without a
      // preparation.
      facilities.persistenceGuard()?.cancelUpdate();
      updateStatus.set('error');
      throw error;
    } finally {
      // Also runs on the early return for an up-to-date version and after a rethrow, so no way out
      // of the try leaves a bar behind.
      setProgress(-1);
    }
  };
}
