import { httpsGetBuffer } from './release-http';
import { errorMessage, type LogLine } from './log';
import { normalizeUrl, verifyManifestOrThrow } from './release-manifest';

/** Where each platform's releases sit under the release server, and its manifest names in the order tried. */
export const PLATFORM_UPDATE_CONFIG: ReadonlyMap<string, { path: string; manifests: readonly string[] }> = new Map([
  ['linux', { path: 'notes/linux/', manifests: ['latest-linux.yml', 'latest.yml'] }],
  ['win32', { path: 'notes/win/', manifests: ['latest.yml'] }],
  ['darwin', { path: 'notes/mac/', manifests: ['latest-mac.yml', 'latest.yml'] }],
]);

function configFor(platform: string): { path: string; manifests: readonly string[] } {
  const config = PLATFORM_UPDATE_CONFIG.get(platform);
  if (!config) throw new Error(`Unsupported update platform: ${platform}`);
  return config;
}

export interface SignedManifest {
  /** The exact bytes served, which the signature covers. */
  readonly bytes: Buffer;
  readonly url: string;
  readonly name: string;
  readonly releaseBase: string;
}

export interface SignedManifestFacilities {
  releaseServerBase: string;
  publicKeyB64: string;
  log: LogLine;
}

/** The platform's release base under the release server. */
export function releaseBaseFor(platform: string, releaseServerBase: string): string {
  return normalizeUrl(releaseServerBase, configFor(platform).path);
}

/** The first of the platform's manifests whose download and signature check both succeed. */
export async function fetchSignedManifest(
  platform: string,
  { releaseServerBase, publicKeyB64, log }: SignedManifestFacilities,
): Promise<SignedManifest> {
  const releaseBase = releaseBaseFor(platform, releaseServerBase);
  let lastError: unknown = null;
  for (const name of configFor(platform).manifests) {
    try {
      const url = normalizeUrl(releaseBase, name);
      const bytes = await httpsGetBuffer(url);
      const signature = (await httpsGetBuffer(`${url}.sig`)).toString('utf8');
      verifyManifestOrThrow(bytes, signature, publicKeyB64);
      return { bytes, url, name, releaseBase };
    } catch (error) {
      log('Signed manifest fetch failed', { name, error: errorMessage(error) });
      lastError = error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error('Failed to fetch signed manifest');
}
