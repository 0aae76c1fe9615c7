// The identity server's long-term keys: the OPAQUE server setup and the P-256 key that signs login-method answers.
// Made at first start and kept in the database, so that every instance on it answers with the same keys. A key file
// that an earlier server left in its data folder is taken over once.
import * as opaque from '@serenity-kit/opaque';
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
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

export async function loadIdentityKeys(store: ServerKeysStore, dataDir: string): Promise<IdentityKeys> {
  await opaque.ready;
  const stored = (await store.get(KEYS_NAME)) ?? (await store.keep(KEYS_NAME, JSON.stringify(initialKeys(dataDir))));
  const file = parsedKeys(stored, 'The identity keys in the database are not valid.');
  return keysFrom(file.opaqueServerSetup, createPrivateKey(file.methodPrivateKey));
}

/** The keys of an earlier server's key file, or new ones. */
function initialKeys(dataDir: string): KeysFile {
  const path = join(dataDir, KEYS_FILE);
  if (existsSync(path)) return parsedKeys(readFileSync(path, 'utf8'), `${path} is not a valid identity key file.`);
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    version: 1,
    opaqueServerSetup: opaque.server.createSetup(),
    methodPrivateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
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
