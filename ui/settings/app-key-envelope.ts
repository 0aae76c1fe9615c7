/*
 * Seals the 32-byte Notes key under a password and opens it again. Wrapping checks the key text,
 * derives an AES key from the password and a new salt, and packs everything needed for opening
 * except the password into one prefixed Base64 string. Unwrapping takes that string apart by the
 * same fixed offsets, and also accepts a plain key or a text that the caller's decrypt function
 * can open. Both directions must agree on the layout, the iteration count and the additional data.
 */
import { fromBase64, toBase64 } from '../store/passphrase-aes';

/** The Notes key sealed under the app password: salt, IV and AES-GCM ciphertext with its tag. */
export const APP_KEY_PREFIX = 'tavrine-local-key-v2:';
/**
 * Authenticated but not stored in the envelope: changing this text makes existing envelopes fail
 * to open.
 */
const ADDITIONAL_DATA = new TextEncoder().encode('tavrine-notes/local-app-key/v2');
const SALT_BYTES = 16;
const IV_BYTES = 12;
const KEY_BYTES = 32;
const TAG_BYTES = 16;
/**
 * 16 + 12 + 32 + 16 = 76 bytes, the only length that unwrapping accepts.
 */
const ENVELOPE_BYTES = SALT_BYTES + IV_BYTES + KEY_BYTES + TAG_BYTES;
const PBKDF2_ITERATIONS = 600_000;
const MAX_STORED_LENGTH = 1024;

export const INVALID_APP_KEY = 'Invalid app key';
export const INVALID_APP_KEY_ENCODING = 'Invalid app key encoding';
export const INVALID_APP_KEY_ENVELOPE = 'Invalid app key envelope';
export const APP_PASSWORD_REQUIRED = 'App password required';

export type LegacyDecrypt = (text: string, password: string) => Promise<string>;

export function isAppKeyEnvelope(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(APP_KEY_PREFIX);
}

/** Bytes of canonical Base64 (padding present, no white space), or null. */
function canonicalBytes(text: string): Uint8Array | null {
  try {
    const bytes = fromBase64(text);
    // Encoding the bytes again and comparing refuses other spellings of the same bytes, such as a
    // missing "=", whatever the decoder itself tolerates.
    return toBase64(bytes) === text ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * Tells two failures apart: text that is not canonical Base64, and proper Base64 of some length
 * other than 32 bytes. The caller owns the returned array and clears it after use.
 */
function keyBytes(keyText: unknown): Uint8Array {
  const bytes = typeof keyText === 'string' ? canonicalBytes(keyText) : null;
  if (!bytes) throw new Error(INVALID_APP_KEY_ENCODING);
  if (bytes.length !== KEY_BYTES) throw new Error(INVALID_APP_KEY);
  return bytes;
}

/**
 * The derived key cannot be exported and serves just the one usage asked for. The same password
 * and salt give the same key, which is why the salt travels in the envelope.
 */
async function deriveKey(password: string, salt: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: PBKDF2_ITERATIONS },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

export async function wrapAppKey(keyText: string, password: string): Promise<string> {
  const key = keyBytes(keyText);
  if (!password) throw new Error(APP_PASSWORD_REQUIRED);
  // New for each call, so wrapping the same key twice gives different envelopes and no IV is
  // deliberately reused.
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: ADDITIONAL_DATA, tagLength: 128 },
      await deriveKey(password, salt, 'encrypt'),
      key as BufferSource,
    ),
  );
  // Must wait until the encryption has finished with the bytes. It clears this copy only; the
  // caller's string stays in memory.
  key.fill(0);
  const envelope = new Uint8Array(ENVELOPE_BYTES);
  envelope.set(salt, 0);
  envelope.set(iv, SALT_BYTES);
  // WebCrypto returns the ciphertext with the tag appended, 48 bytes that fill positions 28 to 75.
  envelope.set(sealed, SALT_BYTES + IV_BYTES);
  return APP_KEY_PREFIX + toBase64(envelope);
}

/** The Notes key as canonical Base64, from an envelope or one of the older stored forms. */
export async function unwrapAppKey(stored: unknown, password: string, legacyDecrypt: LegacyDecrypt): Promise<string> {
  // The length limit comes before any decoding or derivation, so oversized input costs no work.
  if (!password || typeof stored !== 'string' || stored.length > MAX_STORED_LENGTH) throw new Error(INVALID_APP_KEY);
  if (isAppKeyEnvelope(stored)) {
    const envelope = canonicalBytes(stored.slice(APP_KEY_PREFIX.length));
    if (!envelope) throw new Error(INVALID_APP_KEY_ENCODING);
    if (envelope.length !== ENVELOPE_BYTES) throw new Error(INVALID_APP_KEY_ENVELOPE);
    const opened = new Uint8Array(
      await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: envelope.subarray(SALT_BYTES, SALT_BYTES + IV_BYTES) as BufferSource,
          additionalData: ADDITIONAL_DATA,
          tagLength: 128,
        },
        await deriveKey(password, envelope.subarray(0, SALT_BYTES), 'decrypt'),
        envelope.subarray(SALT_BYTES + IV_BYTES) as BufferSource,
      ),
    );
    if (opened.length !== KEY_BYTES) throw new Error(INVALID_APP_KEY);
    const text = toBase64(opened);
    opened.fill(0);
    return text;
  }
  // A plain key is returned as it stands; the password plays no part here, so success does not
  // prove it right.
  if (canonicalBytes(stored)?.length === KEY_BYTES) return stored;
  const legacy = await legacyDecrypt(stored, password);
  // Called for its checks, which throw unless the decrypted text is a valid key; the bytes it
  // returns are cleared at once.
  keyBytes(legacy).fill(0);
  return legacy;
}
