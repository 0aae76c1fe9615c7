/*
 * Covers the password-wrapped Notes key from creation to opening. createKeyBundle makes a header,
 * headerToBundle turns it into the uploaded form, and unlockKeyBundle opens that directly, while
 * unlockServerKey opens it from a user record. The first group fixes sizes, field order and plain
 * error messages. The second starts from a good record and spoils one thing at a time, to tell
 * apart the three VaultAccessError keys: a newer app is needed, the key is missing, or the unlock
 * failed.
 */
import { fromBase64, toBase64 } from '../../store/passphrase-aes';
import {
  BUNDLE_MISSING_FIELDS,
  INVALID_EAK_BLOB,
  KeyBundle,
  PASSWORD_MISSING,
  WEAK_PASSWORD,
  createKeyBundle,
  headerToBundle,
  unlockKeyBundle,
} from './key-bundle';
import { unlockServerKey } from './server-key';
import { VaultAccessError } from './vault-access-error';

// Few iterations keep the tests quick; the iteration count travels in the bundle.
const ITERATIONS = 1000;
/**
 * The check mark lies outside ASCII, so the text encoding of the password is exercised too.
 */
const PASSWORD = 'correct horse ✓';

async function newAccountKey() {
  const { header, notesKey } = await createKeyBundle(PASSWORD, ITERATIONS);
  return { bundle: headerToBundle(header), header, keyB64: toBase64(notesKey) };
}

/** The server's key record of a password account, as the user record carries it. */
function serverRecord(bundle: KeyBundle, extra: Record<string, unknown> = {}) {
  // The record names its fields differently from the bundle, such as eak_b64 for eak. The extra
  // values are spread last so that they override, and an explicit undefined blanks a field.
  return {
    id: '42',
    email: 'ada@example.com',
    notes_crypto_state: 'legacy',
    crypto_version: 'v1',
    eak_b64: bundle.eak,
    kdf_salt_b64: bundle.kdf_salt,
    kdf_params: { ...bundle.kdf_params },
    ...extra,
  };
}

async function vaultKey(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(VaultAccessError);
    return (error as VaultAccessError).key;
  }
  // Reached only when the promise resolved. Without it an unexpected success would return
  // undefined instead of being reported clearly.
  throw new Error('expected a VaultAccessError');
}

describe('key bundle', () => {
  it('needs 6 characters; makes an 80-character eak and a 24-character salt that open with the password', async () => {
    // Five characters are refused and the six used next are accepted, which fixes the limit from
    // both sides.
    await expect(createKeyBundle('abcde', ITERATIONS)).rejects.toThrow(WEAK_PASSWORD);
    const { header, notesKey } = await createKeyBundle('abcdef', ITERATIONS);
    const bundle = headerToBundle(header);
    // toMatchObject below tolerates extra properties, so names and order are compared separately.
    expect(Object.keys(bundle)).toEqual(['crypto_version', 'kdf_params', 'kdf_salt', 'eak']);
    expect(bundle).toMatchObject({
      crypto_version: 'v1',
      kdf_params: { algo: 'PBKDF2', hash: 'SHA-256', iters: ITERATIONS },
    });
    expect(Object.keys(bundle.kdf_params)).toEqual(['algo', 'hash', 'iters']);
    // 12 bytes of IV, 32 of key and 16 of tag make 60 bytes, or 80 Base64 characters. The 16-byte
    // salt takes 24, two of them padding.
    expect(bundle.eak).toHaveLength(80);
    expect(bundle.kdf_salt).toHaveLength(24);
    expect(fromBase64(bundle.eak).subarray(0, 12)).toEqual(fromBase64(header.mk_iv_b64));
    expect(header).toMatchObject({ v: 1, rotated_at: null });

    const opened = await unlockKeyBundle('abcdef', bundle);
    expect(opened.eakBytes).toEqual(notesKey);
    expect(opened).toMatchObject({ eakB64: toBase64(notesKey), cryptoVersion: 'v1' });
  });

  it('draws a new key, salt and IV every time', async () => {
    const [a, b] = await Promise.all([newAccountKey(), newAccountKey()]);
    expect(a.keyB64).not.toBe(b.keyB64);
    expect(a.bundle.kdf_salt).not.toBe(b.bundle.kdf_salt);
    // 16 Base64 characters hold exactly 12 bytes, so this slice is the IV and nothing else.
    expect(a.bundle.eak.slice(0, 16)).not.toBe(b.bundle.eak.slice(0, 16));
  });

  // The 12-byte eak has room for an IV but for no ciphertext or tag.
  it.each<[string, string, (bundle: KeyBundle) => KeyBundle]>([
    ['an empty password', PASSWORD_MISSING, (bundle) => bundle],
    [
      'zero iterations',
      BUNDLE_MISSING_FIELDS,
      (bundle) => ({ ...bundle, kdf_params: { ...bundle.kdf_params, iters: 0 } }),
    ],
    ['no salt', BUNDLE_MISSING_FIELDS, (bundle) => ({ ...bundle, kdf_salt: '' })],
    ['no eak', BUNDLE_MISSING_FIELDS, (bundle) => ({ ...bundle, eak: '' })],
    ['an eak of 12 bytes', INVALID_EAK_BLOB, (bundle) => ({ ...bundle, eak: toBase64(new Uint8Array(12)) })],
  ])('refuses to open a bundle with %s', async (_, message, change) => {
    const { bundle } = await newAccountKey();
    // The expected message doubles as the marker for the empty-password row, whose bundle stays
    // intact.
    const password = message === PASSWORD_MISSING ? '' : PASSWORD;
    await expect(unlockKeyBundle(password, change(bundle))).rejects.toThrow(message);
  });
});

describe('server key record', () => {
  let bundle: KeyBundle;
  let keyB64: string;
  // One bundle serves the whole group; records are built anew for each test and the bundle is not
  // modified.
  beforeAll(async () => {
    ({ bundle, keyB64 } = await newAccountKey());
  });

  it('opens a well-formed record, with or without the crypto state and version', async () => {
    expect(await unlockServerKey(serverRecord(bundle), PASSWORD)).toBe(keyB64);
    const bare = serverRecord(bundle);
    // The cast makes the property optional, which TypeScript requires of an operand of delete.
    delete (bare as Partial<typeof bare>).notes_crypto_state;
    delete (bare as Partial<typeof bare>).crypto_version;
    expect(await unlockServerKey(bare, PASSWORD)).toBe(keyB64);
    // With the default "legacy" this makes three accepted states.
    for (const state of ['prepared', 'dual']) {
      expect(await unlockServerKey(serverRecord(bundle, { notes_crypto_state: state }), PASSWORD)).toBe(keyB64);
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown crypto state', { notes_crypto_state: 'opaque' }],
    ['an unknown crypto version', { crypto_version: 'v2' }],
  ])('asks for a newer app on %s', async (_, extra) => {
    expect(await vaultKey(unlockServerKey(serverRecord(bundle, extra), PASSWORD))).toBe('notesClientUpgradeRequired');
  });

  // Merges the change over valid parameters, so each row has a single wrong value.
  const params = (change: Record<string, unknown>) => (b: KeyBundle) => ({
    kdf_params: { ...b.kdf_params, ...change },
  });
  // 59 bytes also encode to 80 characters, so that row passes a check on text length and needs one
  // on decoded bytes. In the salt row the last letter before the padding carries 2 data bits and 4
  // unused ones; B sets one of the unused bits, so the text is not canonical.
  it.each<[string, (bundle: KeyBundle) => Record<string, unknown>]>([
    ['iterations one above 2000000', params({ iters: 2_000_001 })],
    ['zero iterations', params({ iters: 0 })],
    ['fractional iterations', params({ iters: 1000.5 })],
    ['iterations as text', params({ iters: '1000' })],
    ['another algorithm', params({ algo: 'scrypt' })],
    ['another hash', params({ hash: 'SHA-1' })],
    ['no parameters', () => ({ kdf_params: null })],
    ['an eak of 79 characters', (b) => ({ eak_b64: b.eak.slice(0, 79) })],
    ['an eak of 59 bytes', (b) => ({ eak_b64: toBase64(fromBase64(b.eak).subarray(0, 59)) })],
    ['an eak with a line break', (b) => ({ eak_b64: `${b.eak.slice(0, 40)}\n${b.eak.slice(40)}` })],
    ['a salt of 15 bytes', (b) => ({ kdf_salt_b64: toBase64(fromBase64(b.kdf_salt).subarray(0, 15)) })],
    ['a salt whose last character leaves bits set', (b) => ({ kdf_salt_b64: b.kdf_salt.replace(/.==$/, 'B==') })],
    ['no eak', () => ({ eak_b64: undefined })],
  ])('calls a record with %s missing, before deriving any key', async (_, change) => {
    // The spy still calls through, so it only observes. No call means the record was rejected on
    // its shape, before an excessive iteration count could cost any work.
    const derive = vi.spyOn(crypto.subtle, 'deriveKey');
    try {
      const record = serverRecord(bundle, change(bundle));
      expect(await vaultKey(unlockServerKey(record, PASSWORD))).toBe('notesKeyMissing');
      expect(derive).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, so that later tests do not inherit the spy.
      derive.mockRestore();
    }
  });

  it('reports a wrong password, and an empty one, as a failed unlock', async () => {
    expect(await vaultKey(unlockServerKey(serverRecord(bundle), 'wrong password'))).toBe('notesKeyUnlockFailed');
    // unlockKeyBundle has its own message for an empty password, but through the server record it
    // appears as an ordinary failed unlock.
    expect(await vaultKey(unlockServerKey(serverRecord(bundle), ''))).toBe('notesKeyUnlockFailed');
  });

  it('reports a record with one altered byte as a failed unlock', async () => {
    const eak = fromBase64(bundle.eak);
    // Byte 20 lies after the 12-byte IV, within the encrypted key. The length and encoding stay
    // valid, so the record passes the shape checks and fails only at decryption.
    eak[20] ^= 1;
    const record = serverRecord(bundle, { eak_b64: toBase64(eak) });
    expect(await vaultKey(unlockServerKey(record, PASSWORD))).toBe('notesKeyUnlockFailed');
  });
});
