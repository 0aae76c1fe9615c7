/*
 * Opens the Notes key of a password account from the key fields of its user record. The record's
 * version fields are checked first, then the shape of its key fields, and only then does
 * `unlockKeyBundle` stretch the password and decrypt. The three kinds of `VaultAccessError` mark
 * which of these stages stopped.
 */
import { canonicalBase64 } from './canonical-base64';
import { NOTES_KEY_BYTES, unlockKeyBundle } from './key-bundle';
import { VaultAccessError } from './vault-access-error';

const KNOWN_CRYPTO_STATES = ['legacy', 'prepared', 'dual'];
/**
 * A 12-byte IV, the 32-byte key and the 16-byte GCM tag: 12 + 32 + 16 = 60.
 */
const WRAPPED_KEY_BYTES = 60;
const SALT_BYTES = 16;
const MAX_ITERATIONS = 2_000_000;

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * The Notes key, as Base64, from the key record of a password account's user record. Every check runs
 * before any key derivation, so a hostile record cannot make the device stretch a password for long.
 */
export async function unlockServerKey(user: unknown, password: string): Promise<string> {
  const record = (typeof user === 'object' && user !== null ? user : {}) as Record<string, unknown>;
  const state = record['notes_crypto_state'];
  const version = record['crypto_version'];
  // Absent or null fields pass, so such a record is judged by its key fields alone.
  if ((present(state) && !KNOWN_CRYPTO_STATES.includes(state as string)) || (present(version) && version !== 'v1')) {
    throw new VaultAccessError('notesClientUpgradeRequired');
  }
  const params = record['kdf_params'] as Record<string, unknown> | null | undefined;
  const iterations = params?.['iters'];
  const wellFormed =
    canonicalBase64(record['eak_b64'], WRAPPED_KEY_BYTES) !== null &&
    canonicalBase64(record['kdf_salt_b64'], SALT_BYTES) !== null &&
    params?.['algo'] === 'PBKDF2' &&
    params?.['hash'] === 'SHA-256' &&
    Number.isSafeInteger(iterations) &&
    (iterations as number) >= 1 &&
    (iterations as number) <= MAX_ITERATIONS;
  if (!wellFormed) throw new VaultAccessError('notesKeyMissing');

  let eakBytes: Uint8Array | undefined;
  try {
    const opened = await unlockKeyBundle(password, {
      crypto_version: 'v1',
      kdf_params: { algo: 'PBKDF2', hash: 'SHA-256', iters: iterations as number },
      kdf_salt: record['kdf_salt_b64'] as string,
      eak: record['eak_b64'] as string,
    });
    eakBytes = opened.eakBytes;
    if (eakBytes.length !== NOTES_KEY_BYTES) throw new Error('Wrong key length');
    return opened.eakB64;
  } catch {
    // An empty password, a failed decryption and a wrong key length all end in this one error.
    throw new VaultAccessError('notesKeyUnlockFailed');
  } finally {
    // Runs after success too; the returned Base64 string is a separate copy, so wiping the bytes
    // leaves it intact.
    eakBytes?.fill(0);
  }
}
