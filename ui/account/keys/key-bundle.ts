import { fromBase64, toBase64 } from '../../store/passphrase-aes';

/** How the key that wraps a Notes key is derived from a password. */
export interface KdfParams {
  algo: string;
  hash: string;
  iters: number;
}

/** A freshly made Notes key, wrapped under a password; only ever converted into a key bundle. */
export interface KeyHeader {
  v: 1;
  kdf: KdfParams & { salt_b64: string };
  /** The wrapped key followed by the GCM tag. */
  mk_wrapped_b64: string;
  mk_iv_b64: string;
  created_at: number;
  rotated_at: null;
}

/** The wrapped Notes key as the account server keeps it for a password account. */
export interface KeyBundle {
  crypto_version: string;
  kdf_params: KdfParams;
  kdf_salt: string;
  /** IV, wrapped key and tag. */
  eak: string;
}

export interface OpenedNotesKey {
  eakB64: string;
  /** The key itself; the caller zeroes it when done. */
  eakBytes: Uint8Array;
  cryptoVersion: string;
}

export const NOTES_KEY_BYTES = 32;
export const DEFAULT_KDF_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const MIN_PASSWORD_CHARACTERS = 6;

export const WEAK_PASSWORD = 'Weak password';
export const PASSWORD_MISSING = 'Password missing';
export const BUNDLE_MISSING_FIELDS = 'Bundle missing required fields';
export const INVALID_EAK_BLOB = 'Invalid EAK blob';

/** The AES-GCM key derived from a password with PBKDF2-HMAC-SHA-256. */
async function passwordKey(password: string, salt: Uint8Array, iterations: number, usage: KeyUsage) {
  const passwordBytes = new TextEncoder().encode(password);
  try {
    const material = await crypto.subtle.importKey('raw', passwordBytes, 'PBKDF2', false, ['deriveKey']);
    return await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      [usage],
    );
  } finally {
    passwordBytes.fill(0);
  }
}

/** A new random Notes key and its header, wrapped under the password. The caller zeroes `notesKey`. */
export async function createKeyBundle(
  password: string,
  iterations = DEFAULT_KDF_ITERATIONS,
  now = Date.now(),
): Promise<{ header: KeyHeader; notesKey: Uint8Array }> {
  if (typeof password !== 'string' || Array.from(password).length < MIN_PASSWORD_CHARACTERS) {
    throw new Error(WEAK_PASSWORD);
  }
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const wrappingKey = await passwordKey(password, salt, iterations, 'encrypt');
  const notesKey = crypto.getRandomValues(new Uint8Array(NOTES_KEY_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const wrapped = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, wrappingKey, notesKey as BufferSource),
  );
  return {
    header: {
      v: 1,
      kdf: { algo: 'PBKDF2', hash: 'SHA-256', iters: iterations, salt_b64: toBase64(salt) },
      mk_wrapped_b64: toBase64(wrapped),
      mk_iv_b64: toBase64(iv),
      created_at: now,
      rotated_at: null,
    },
    notesKey,
  };
}

export function headerToBundle(header: KeyHeader): KeyBundle {
  const iv = fromBase64(header.mk_iv_b64);
  const wrapped = fromBase64(header.mk_wrapped_b64);
  const eak = new Uint8Array(iv.length + wrapped.length);
  eak.set(iv, 0);
  eak.set(wrapped, iv.length);
  return {
    crypto_version: 'v1',
    kdf_params: { algo: header.kdf.algo, hash: header.kdf.hash, iters: header.kdf.iters },
    kdf_salt: header.kdf.salt_b64,
    eak: toBase64(eak),
  };
}

/** Opens a key bundle with the password; a wrong password fails in the AES-GCM decryption. */
export async function unlockKeyBundle(password: string, bundle: KeyBundle): Promise<OpenedNotesKey> {
  if (!password) throw new Error(PASSWORD_MISSING);
  const iterations = bundle?.kdf_params?.iters;
  if (!iterations || !bundle.kdf_salt || !bundle.eak) throw new Error(BUNDLE_MISSING_FIELDS);
  const wrappingKey = await passwordKey(password, fromBase64(bundle.kdf_salt), iterations, 'decrypt');
  const blob = fromBase64(bundle.eak);
  if (blob.length < IV_BYTES + 1) throw new Error(INVALID_EAK_BLOB);
  const eakBytes = new Uint8Array(
    await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: blob.subarray(0, IV_BYTES) as BufferSource },
      wrappingKey,
      blob.subarray(IV_BYTES) as BufferSource,
    ),
  );
  return { eakB64: toBase64(eakBytes), eakBytes, cryptoVersion: bundle.crypto_version };
}
