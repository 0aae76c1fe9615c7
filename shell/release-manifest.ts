import { createPublicKey, verify } from 'node:crypto';
import { parse } from 'yaml';

export interface ReleaseManifest {
  readonly version: string;
  /** Absolute, or relative to the release base. */
  readonly url: string;
  /** Base64 of the release file's SHA-512. */
  readonly sha512: string;
}

// A release version names the downloaded file, so it may hold no path separators or other surprises.
const SAFE_VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;

/** Checks the manifest's detached Ed25519 signature against the release public key. */
export function verifyManifestOrThrow(manifest: Uint8Array, signature: string, publicKeyB64: string): void {
  const key = Buffer.from(publicKeyB64, 'base64');
  if (key.length !== 32) throw new Error(`Bad public key length: ${key.length} bytes (expected 32)`);
  const publicKey = createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: key.toString('base64url') },
    format: 'jwk',
  });
  const signatureBytes = Buffer.from(signature.trim(), 'base64');
  let valid = false;
  try {
    valid = verify(null, manifest, publicKey, signatureBytes);
  } catch {
    // A signature of the wrong shape is as bad as a wrong one.
  }
  if (!valid) throw new Error('Manifest signature verification failed');
}

export function parseReleaseManifest(text: string): ReleaseManifest {
  let document: unknown;
  try {
    // Every scalar stays text as written: a version such as 1.10 must not become the number 1.1.
    document = parse(text, { schema: 'failsafe' });
  } catch {
    throw new Error('Invalid manifest YAML');
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new Error('Invalid manifest YAML');
  }
  const { version, files } = document as { version?: unknown; files?: unknown };
  if (version === undefined || version === null || version === '') throw new Error('Manifest missing version');
  const versionText = String(version);
  if (!SAFE_VERSION.test(versionText)) throw new Error('Manifest version is not a release version');
  if (!Array.isArray(files) || files.length === 0) throw new Error('Manifest missing files[]');
  const first: unknown = files[0];
  const { url, sha512 } = (typeof first === 'object' && first !== null ? first : {}) as {
    url?: unknown;
    sha512?: unknown;
  };
  if (typeof url !== 'string' || url === '') throw new Error('Manifest file missing url');
  if (typeof sha512 !== 'string' || sha512 === '') throw new Error('Manifest file missing sha512');
  return { version: versionText, url, sha512 };
}

function versionPieces(version: string): number[] {
  return version.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number(digits[0]) : 0;
  });
}

/** 1 when a is newer, -1 when b is newer, 0 when equal; pre-release suffixes count for nothing. */
export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const left = versionPieces(a);
  const right = versionPieces(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

export function normalizeUrl(base: string, url: string): string {
  if (!url) throw new Error('Missing url');
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  return `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}
