/*
 * Checks sealing and opening of the Notes key with real cryptography. One envelope is made up
 * front and shared, because each derivation is slow; the tests alter copies of its bytes and
 * expect either a failed decryption or the error of the particular check that refuses the input.
 */
import { encryptPassphraseAes, decryptPassphraseAes, fromBase64, toBase64 } from '../store/passphrase-aes';
import { APP_KEY_PREFIX, isAppKeyEnvelope, unwrapAppKey, wrapAppKey } from './app-key-envelope';

/**
 * The largest value is 31 * 7 = 217, so the 32 bytes all differ and none wraps round.
 */
const key = toBase64(Uint8Array.from({ length: 32 }, (_, i) => i * 7));
const legacy = (text: string, password: string) => decryptPassphraseAes(text, password);

/**
 * Encodes the changed bytes properly again, so that a refusal comes from the length check or the
 * decryption and not from the Base64 check.
 */
function withEnvelopeBytes(envelope: string, change: (bytes: Uint8Array) => Uint8Array): string {
  return APP_KEY_PREFIX + toBase64(change(fromBase64(envelope.slice(APP_KEY_PREFIX.length))));
}

describe('app key envelope', () => {
  let envelope: string;
  beforeAll(async () => {
    envelope = await wrapAppKey(key, 'app password');
  });

  it('is 125 characters of prefix and Base64 and opens with the same password', async () => {
    // 21 characters of prefix and 104 of Base64, which is what 76 bytes take: 26 groups of four.
    expect(envelope).toHaveLength(125);
    expect(isAppKeyEnvelope(envelope)).toBe(true);
    expect(await unwrapAppKey(envelope, 'app password', legacy)).toBe(key);
  });

  // Byte 40 lies in the ciphertext, which fills bytes 28 to 59 after the salt and IV.
  it.each([
    ['another password', (bytes: Uint8Array) => bytes, 'another'],
    ['one altered byte', (bytes: Uint8Array) => bytes.map((byte, i) => (i === 40 ? byte ^ 1 : byte)), 'app password'],
  ])('fails with %s', async (_, change, password) => {
    await expect(unwrapAppKey(withEnvelopeBytes(envelope, change), password, legacy)).rejects.toThrow();
  });

  // One byte either side of the valid 76: the first is cut short, the second gets a zero at its
  // end.
  it.each([75, 77])('refuses a %i-byte envelope', async (length) => {
    const resized = withEnvelopeBytes(envelope, (bytes) => {
      const out = new Uint8Array(length);
      out.set(bytes.subarray(0, Math.min(length, bytes.length)));
      return out;
    });
    await expect(unwrapAppKey(resized, 'app password', legacy)).rejects.toThrow('Invalid app key envelope');
  });

  it.each([
    [key.replace(/=$/, ''), 'Invalid app key encoding'],
    [` ${key}`, 'Invalid app key encoding'],
    [toBase64(new Uint8Array(31)), 'Invalid app key'],
  ])('wrapping refuses the key text %s', async (text, message) => {
    await expect(wrapAppKey(text, 'pw')).rejects.toThrow(message);
  });

  it('wrapping needs a password, unwrapping refuses empty and oversized input', async () => {
    await expect(wrapAppKey(key, '')).rejects.toThrow('App password required');
    await expect(unwrapAppKey(envelope, '', legacy)).rejects.toThrow('Invalid app key');
    await expect(unwrapAppKey('x'.repeat(1025), 'pw', legacy)).rejects.toThrow('Invalid app key');
    await expect(unwrapAppKey(`${APP_KEY_PREFIX}not base64!`, 'pw', legacy)).rejects.toThrow(
      'Invalid app key encoding',
    );
  });

  it('reads the older forms: the plain key and the key sealed in the passphrase format', async () => {
    expect(await unwrapAppKey(key, 'pw', legacy)).toBe(key);
    expect(await unwrapAppKey(await encryptPassphraseAes(key, 'pw'), 'pw', legacy)).toBe(key);
    // The password opens this text, so it is the check on the decrypted content that must refuse
    // it.
    const sealedJunk = await encryptPassphraseAes('not a key, but a sentence', 'pw');
    await expect(unwrapAppKey(sealedJunk, 'pw', legacy)).rejects.toThrow('Invalid app key encoding');
  });
});
