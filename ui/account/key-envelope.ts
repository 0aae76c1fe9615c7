import { verificationFailed, verify } from './account-errors';
import { decodeBase64, decodeBase64Url, encodeBase64, randomBytes, utf8 } from './identity-encoding';

/** The OPAQUE identity pair: the account's address (or recovery name) and the issuer. */
export interface Identifiers {
  client: string;
  server: string;
}

const ENVELOPE_BYTES = 60;
const IV_BYTES = 12;
export const ROOT_KEY_BYTES = 32;
const INFO_PREFIX = 'tavrine-id/account-key/v1\n';

/** AES-256-GCM key from the OPAQUE export key, bound to the identifiers it was made for. */
async function wrappingKey(exportKey: string, identifiers: Identifiers): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', decodeBase64Url(exportKey) as BufferSource, 'HKDF', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: utf8(identifiers.server) as BufferSource,
      info: utf8(INFO_PREFIX + identifiers.client) as BufferSource,
    },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** The root key sealed for the server: a fresh IV, then the AES-GCM ciphertext with its tag, in Base64. */
export async function sealKeyEnvelope(
  rootKey: Uint8Array,
  exportKey: string,
  identifiers: Identifiers,
): Promise<string> {
  verify(rootKey.length === ROOT_KEY_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await wrappingKey(exportKey, identifiers);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, rootKey as BufferSource),
  );
  const envelope = new Uint8Array(ENVELOPE_BYTES);
  envelope.set(iv);
  envelope.set(sealed, IV_BYTES);
  sealed.fill(0);
  return encodeBase64(envelope);
}

/** The root key inside an envelope; an envelope that does not open to 32 bytes is refused. */
export async function openKeyEnvelope(
  envelope: unknown,
  exportKey: string,
  identifiers: Identifiers,
): Promise<Uint8Array> {
  const bytes = decodeBase64(envelope, ENVELOPE_BYTES);
  const key = await wrappingKey(exportKey, identifiers);
  let opened: ArrayBuffer;
  try {
    opened = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) as BufferSource },
      key,
      bytes.subarray(IV_BYTES) as BufferSource,
    );
  } catch {
    // Altered by someone who could not recompute the proofs, or sealed under another export key.
    return verificationFailed();
  }
  const rootKey = new Uint8Array(opened);
  if (rootKey.length !== ROOT_KEY_BYTES) {
    rootKey.fill(0);
    verify(false);
  }
  return rootKey;
}

/** HMAC-SHA-256 under the OPAQUE session key over the text, in Base64 (44 characters). */
export async function sessionProof(sessionKey: string, text: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    decodeBase64Url(sessionKey) as BufferSource,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return encodeBase64(new Uint8Array(await crypto.subtle.sign('HMAC', key, utf8(text) as BufferSource)));
}
