// The identity server's long-term keys: the OPAQUE server setup and the P-256 key that signs login-method answers.
// Made at first start and kept in the data folder, readable by the server's user only.
import * as opaque from '@serenity-kit/opaque';
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEYS_FILE = 'identity-keys.json';

export interface IdentityKeys {
  /** The OPAQUE server setup (holds the static private key and the OPRF seed). */
  serverSetup: string;
  /** Base64 of the DER SubjectPublicKeyInfo of the signing key. */
  methodKey: string;
  /** Base64url of the OPAQUE static public key. */
  opaqueKey: string;
  /** ECDSA P-256 with SHA-256 over the exact bytes, as r then s (64 bytes). */
  signMethodPayload(payload: Buffer): Buffer;
}

interface KeysFile {
  version: 1;
  opaqueServerSetup: string;
  methodPrivateKey: string;
}

export async function loadIdentityKeys(dataDir: string): Promise<IdentityKeys> {
  await opaque.ready;
  const path = join(dataDir, KEYS_FILE);
  const file = existsSync(path) ? readKeys(path) : createKeys(path);
  const privateKey = createPrivateKey(file.methodPrivateKey);
  return keysFrom(file.opaqueServerSetup, privateKey);
}

function readKeys(path: string): KeysFile {
  // The parser's own message could quote key material, so it is replaced.
  const invalid = new Error(`${path} is not a valid identity key file.`);
  let file: Partial<KeysFile>;
  try {
    file = JSON.parse(readFileSync(path, 'utf8')) as Partial<KeysFile>;
  } catch {
    throw invalid;
  }
  if (file.version !== 1 || typeof file.opaqueServerSetup !== 'string' || typeof file.methodPrivateKey !== 'string') {
    throw invalid;
  }
  return file as KeysFile;
}

function createKeys(path: string): KeysFile {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const file: KeysFile = {
    version: 1,
    opaqueServerSetup: opaque.server.createSetup(),
    methodPrivateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
  // Written beside and renamed, so a crash never leaves half a key file.
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(file), { mode: 0o600 });
  renameSync(temporary, path);
  return file;
}

function keysFrom(serverSetup: string, privateKey: KeyObject): IdentityKeys {
  const methodKey = createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64');
  return {
    serverSetup,
    methodKey,
    opaqueKey: opaque.server.getPublicKey(serverSetup),
    signMethodPayload: (payload) => sign('sha256', payload, { key: privateKey, dsaEncoding: 'ieee-p1363' }),
  };
}
