/*
 * Ties a downloaded Windows installer to the release manifest fetched before it. The preflight
 * fetches and parses the manifest and keeps its version, file address and sha512 in a variable
 * shared with the verification step, which later hashes the installer and compares. The preflight
 * must therefore complete first; without its record, verification on Windows rejects the
 * installer.
 */
import { errorMessage, type LogLine } from './log';
import { compareVersions, normalizeUrl, parseReleaseManifest } from './release-manifest';
import type { SignedManifest } from './signed-manifest';

/** What the last verified Windows manifest promised. */
export interface TrustedManifest {
  readonly remoteVersion: string;
  readonly localVersion: string;
  readonly fileUrl: string;
  readonly expectedSha512: string;
  readonly manifestUrl: string;
}

/**
 * The outside world as the checks see it: file access, hashing and the manifest fetch are passed
 * in.
 */
export interface WindowsUpdateFacilities {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  localVersion: string;
  fetchManifest(): Promise<SignedManifest>;
  fileExists(path: string): boolean;
  sha512Base64(file: string): Promise<string>;
  log: LogLine;
}

export interface WindowsUpdateChecks {
  secureWindowsUpdatePreflight(): Promise<void>;
  /** The platform updater's verification hook: null accepts the installer, a text rejects it. */
  verifyDownloadedWindowsUpdate(
    publisherNames: readonly string[],
    installerPath: string | null,
  ): Promise<string | null>;
  /**
   * Null until a preflight has stored a record.
   */
  trustedManifest(): TrustedManifest | null;
}

const REJECTED = 'Tavrine Windows OTA rejected: ';

export function createWindowsUpdateChecks(facilities: WindowsUpdateFacilities): WindowsUpdateChecks {
  const { log } = facilities;
  // Written by the preflight and read by the verification, so both must come from the same
  // createWindowsUpdateChecks call.
  let trusted: TrustedManifest | null = null;

  return {
    trustedManifest: () => trusted,

    async secureWindowsUpdatePreflight() {
      // Returns without storing a record, so a Windows build that isn't packaged has nothing to
      // verify against.
      if (facilities.platform !== 'win32' || !facilities.isPackaged) return;
      const signed = await facilities.fetchManifest();
      const manifest = parseReleaseManifest(signed.bytes.toString('utf8'));
      const { localVersion } = facilities;
      const record: TrustedManifest = {
        remoteVersion: manifest.version,
        localVersion,
        fileUrl: normalizeUrl(signed.releaseBase, manifest.url),
        expectedSha512: manifest.sha512,
        manifestUrl: signed.url,
      };
      // Reached only once fetching, parsing and building the file address have all succeeded. It
      // comes before the version comparison, so the record is kept whichever branch follows.
      trusted = record;
      const { remoteVersion, fileUrl, manifestUrl } = record;
      // The comparison only picks the log message; nothing is returned to the caller about it.
      if (compareVersions(remoteVersion, localVersion) <= 0) {
        log('Windows update check: signed manifest verified, already up to date', {
          localVersion,
          remoteVersion,
          manifestUrl,
        });
      } else {
        log('Windows update check: signed manifest verified, update available', {
          localVersion,
          remoteVersion,
          fileUrl,
          manifestUrl,
        });
      }
    },

    async verifyDownloadedWindowsUpdate(_publisherNames, installerPath) {
      // Null means accept, so on other platforms this check has no say.
      if (facilities.platform !== 'win32') return null;
      try {
        // An empty hash counts as no record, so the comparison below always has an expected value.
        if (!trusted || !trusted.expectedSha512) {
          return `${REJECTED}no signed update manifest was verified before download.`;
        }
        if (!installerPath || !facilities.fileExists(installerPath)) {
          return `${REJECTED}downloaded installer path is missing.`;
        }
        // Both sides are base64 text and must match exactly; the hash is taken from the file on
        // disk.
        if ((await facilities.sha512Base64(installerPath)) !== trusted.expectedSha512) {
          return `${REJECTED}installer sha512 does not match the Tavrine-signed manifest.`;
        }
        log('Windows downloaded update verified against Tavrine-signed manifest', {
          installerPath,
          remoteVersion: trusted.remoteVersion,
          fileUrl: trusted.fileUrl,
        });
        return null;
      } catch (error) {
        // A failure while checking, such as an unreadable file, becomes a rejection text, so an
        // error is not mistaken for acceptance.
        return `${REJECTED}${errorMessage(error)}`;
      }
    },
  };
}
