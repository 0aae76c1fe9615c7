// The identity server's long-term keys: the OPAQUE server setup and the P-256 key that signs login-method answers.
// Made at first start. One instance keeps them in a file of its data folder, readable by the server's user only;
// instances that share a database keep them there, so that all answer with the same keys, and the first of them
// takes over a key file that a single instance left in its data folder.
import * as opaque from '@serenity-kit/opaque';
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerKeysStore } from '../storage/server-keys-store';

export const KEYS_FILE = 'identity-keys.json';
const KEYS_NAME = 'identity-keys';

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

/** The keys of the shared database when given one, else those of the data folder's key file. */
export async function loadIdentityKeys(shared: ServerKeysStore | null, dataDir: string): Promise<IdentityKeys> {
  await opaque.ready;
  const path = join(dataDir, KEYS_FILE);
  const file = existsSync(path) ? readKeyFile(path) : null;
  let keys: KeysFile;
  if (shared) {
    const stored = (await shared.get(KEYS_NAME)) ?? (await shared.keep(KEYS_NAME, JSON.stringify(file ?? newKeys())));
    keys = parsedKeys(stored, 'The identity keys in the database are not valid.');
  } else keys = file ?? writeKeyFile(path, newKeys());
  return keysFrom(keys.opaqueServerSetup, createPrivateKey(keys.methodPrivateKey));
}

function newKeys(): KeysFile {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    version: 1,
    opaqueServerSetup: opaque.server.createSetup(),
    methodPrivateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

function readKeyFile(path: string): KeysFile {
  return parsedKeys(readFileSync(path, 'utf8'), `${path} is not a valid identity key file.`);
}

/** Written beside and renamed, so a crash never leaves half a key file. */
function writeKeyFile(path: string, keys: KeysFile): KeysFile {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(keys), { mode: 0o600 });
  renameSync(temporary, path);
  return keys;
}

function parsedKeys(text: string, problem: string): KeysFile {
  // The parser's own message could quote key material, so it is replaced.
  let file: Partial<KeysFile>;
  try {
    file = JSON.parse(text) as Partial<KeysFile>;
  } catch {
    throw new Error(problem);
  }
  if (file.version !== 1 || typeof file.opaqueServerSetup !== 'string' || typeof file.methodPrivateKey !== 'string') {
    throw new Error(problem);
  }
  return file as KeysFile;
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
