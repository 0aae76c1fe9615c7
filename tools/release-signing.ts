// Release signing: makes the Ed25519 release key pair and signs the Linux release manifest with it.
//   keygen [folder]                         a new key pair (default dist/release-keys; never overwritten)
//   sign-linux <AppImage> <version> [out]   latest-linux.yml and latest-linux.yml.sig for that AppImage
//   settings [file]                         the public key into the shell's build settings (default dist/app)
// The private key stays where keygen put it, readable by its owner only; it is never committed.
import { generateKeyPairSync, createPrivateKey, sign } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { stringify } from 'yaml';
import { BUILD_SETTINGS_FILE } from '../shell/build-settings';
import { sha512Base64 } from '../shell/release-http';

export const PRIVATE_KEY_FILE = 'release-private.pem';
export const PUBLIC_KEY_FILE = 'release-public.b64';

const ROOT = resolve(__dirname, '..');
export const DEVELOPMENT_KEY_FOLDER = join(ROOT, 'dist', 'release-keys');

/** Makes a key pair in the folder; refuses to replace one, since releases signed with it would be orphaned. */
export function generateReleaseKeyPair(folder: string): { publicKeyB64: string; privateKeyPath: string } {
  const privateKeyPath = join(folder, PRIVATE_KEY_FILE);
  if (existsSync(privateKeyPath)) throw new Error(`A release key already exists: ${privateKeyPath}`);
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  const publicKeyB64 = Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(privateKeyPath, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  writeFileSync(join(folder, PUBLIC_KEY_FILE), `${publicKeyB64}\n`);
  return { publicKeyB64, privateKeyPath };
}

export function readPublicKey(folder: string): string {
  return readFileSync(join(folder, PUBLIC_KEY_FILE), 'utf8').trim();
}

/** Base64 of the detached Ed25519 signature over the manifest's exact bytes. */
export function signManifest(manifest: Uint8Array, privateKeyPath: string): string {
  return sign(null, manifest, createPrivateKey(readFileSync(privateKeyPath))).toString('base64');
}

export interface SignedRelease {
  /** The release file: an AppImage, or an installer. */
  releaseFile: string;
  version: string;
  privateKeyPath: string;
  outFolder: string;
  /** By default the Linux manifest. */
  manifestName?: string;
  /** The file's URL in the manifest; by default its name, relative to the release base. */
  url?: string;
}

/** Writes the release manifest for the file and its detached `.sig`; returns the manifest's path. */
export async function writeSignedManifest({
  releaseFile,
  version,
  privateKeyPath,
  outFolder,
  manifestName = 'latest-linux.yml',
  url,
}: SignedRelease): Promise<string> {
  const sha512 = await sha512Base64(releaseFile);
  const name = url ?? basename(releaseFile);
  const manifest = Buffer.from(
    stringify({
      version,
      files: [{ url: name, sha512, size: statSync(releaseFile).size }],
      path: name,
      sha512,
      releaseDate: new Date().toISOString(),
    }),
  );
  mkdirSync(outFolder, { recursive: true });
  const manifestPath = join(outFolder, manifestName);
  writeFileSync(manifestPath, manifest);
  writeFileSync(`${manifestPath}.sig`, `${signManifest(manifest, privateKeyPath)}\n`);
  return manifestPath;
}

/** Puts the release public key into the shell's build settings, keeping the other settings. */
export function writeBuildSettings(file: string, publicKeyB64: string): void {
  let settings: Record<string, unknown> = {};
  try {
    settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // A new settings file.
  }
  writeFileSync(file, `${JSON.stringify({ ...settings, TAVRINE_RELEASE_PUBKEY_B64: publicKeyB64 }, null, 2)}\n`);
}

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  if (command === 'keygen') {
    const { publicKeyB64, privateKeyPath } = generateReleaseKeyPair(resolve(rest[0] ?? DEVELOPMENT_KEY_FOLDER));
    console.log(`Release public key: ${publicKeyB64}\nPrivate key: ${privateKeyPath}`);
  } else if (command === 'sign-linux' && rest.length >= 2) {
    const [appImage, version, out] = rest;
    const manifest = await writeSignedManifest({
      releaseFile: resolve(appImage),
      version,
      privateKeyPath: join(process.env['TAVRINE_RELEASE_KEY_FOLDER'] ?? DEVELOPMENT_KEY_FOLDER, PRIVATE_KEY_FILE),
      outFolder: resolve(out ?? '.'),
    });
    console.log(`Signed ${manifest}`);
  } else if (command === 'settings') {
    const file = resolve(rest[0] ?? join(ROOT, 'dist', 'app', BUILD_SETTINGS_FILE));
    writeBuildSettings(file, readPublicKey(process.env['TAVRINE_RELEASE_KEY_FOLDER'] ?? DEVELOPMENT_KEY_FOLDER));
    console.log(`Wrote ${file}`);
  } else {
    console.error('Usage: release-signing keygen [folder] | sign-linux <AppImage> <version> [out] | settings [file]');
    process.exit(2);
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
