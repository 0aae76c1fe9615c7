/*
 * Checks passphrase encryption against fixed OpenSSL results, without running the openssl command.
 * The first group covers key derivation, round trips with random salts, and refusal of malformed
 * input. The second replaces the random source with a constant salt, so that sealed output can be
 * compared character for character or by digest.
 */
import { decryptPassphraseAes, encryptPassphraseAes, evpBytesToKey, fromBase64, toBase64 } from './passphrase-aes';

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

describe('passphrase format', () => {
  it('derives key and IV as OpenSSL does', () => {
    // openssl enc -aes-256-cbc -md md5 -P -pass pass:password -S 0102030405060708
    const { key, iv } = evpBytesToKey(new TextEncoder().encode('password'), Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8));
    // MD5 gives 16 bytes a round, so three chained rounds make 48: the first 32 are the key, the
    // last 16 the IV.
    expect(hex(key)).toBe('e7b0971e52ca5cc8d0539fb3412f6316f7ba2e6ee293d9f3457b99436b51ce02');
    expect(hex(iv)).toBe('8d450e2ed75a84a923d4eac9fe49226b');
  });

  it.each(['', 'a', 'Straße, café, 🙂 and 日本語', 'x'.repeat(100_000)])('round-trips %#', async (text) => {
    const sealed = await encryptPassphraseAes(text, 'pässword');
    // The eight bytes of "Salted__" fill ten Base64 characters and four bits of the eleventh,
    // which already depends on the salt.
    expect(sealed.startsWith('U2FsdGVkX1')).toBe(true);
    const bytes = fromBase64(sealed);
    // Header and salt take 16 bytes and padding completes the last block, so even the empty text
    // gives 16 + 16 = 32 bytes.
    expect(bytes.length % 16).toBe(0);
    expect(bytes.length).toBeGreaterThanOrEqual(32);
    expect(await decryptPassphraseAes(sealed, 'pässword')).toBe(text);
  });

  it('seals the same text differently each time', async () => {
    expect(await encryptPassphraseAes('same', 'p')).not.toBe(await encryptPassphraseAes('same', 'p'));
  });

  // In order: invalid Base64, a header and salt with no ciphertext after them, and 32 bytes of
  // acceptable length that lack the header.
  it.each([
    ['not base64 at all!', 'p'],
    [toBase64(new TextEncoder().encode('Salted__12345678')), 'p'],
    [toBase64(new Uint8Array(32)), 'p'],
  ])('refuses what is not a passphrase string (%#)', async (value, password) => {
    await expect(decryptPassphraseAes(value, password)).rejects.toThrow();
  });

  it('fails or yields other text under a wrong password', async () => {
    const sealed = await encryptPassphraseAes('[{"id":"a"}]', 'right');
    const opened = await decryptPassphraseAes(sealed, 'wrong').catch(() => null);
    expect(opened).not.toBe('[{"id":"a"}]');
  });
});

// Made by OpenSSL 3 with a fixed salt:
//   printf %s TEXT | openssl enc -aes-256-cbc -md md5 -a -A -S 0102030405060708 -pass pass:PASSWORD
// with "Salted__" and the salt put in front, as OpenSSL writes them when it draws the salt itself.
describe('passphrase format and OpenSSL, in the page', () => {
  const password = 'correct horse ✓ battery';
  const salt = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
  const line = '0123456789abcdefghijklmnopqrstuvwxyzÄÖÜäöüß✓🙂\n';
  // A line is 58 bytes in UTF-8, so 18,079 repeats give 1,048,582 bytes, the first multiple to
  // reach a mebibyte.
  const megabyte = line.repeat(Math.ceil(1_048_576 / new TextEncoder().encode(line).length));
  const cases: [string, string, string][] = [
    ['empty', '', 'U2FsdGVkX18BAgMEBQYHCHeHiejZVu8dDeI5ZhUfaZY='],
    [
      'non-ASCII',
      'Straße, café ✓ 🙂 日本語',
      'U2FsdGVkX18BAgMEBQYHCJ8/wEb1UoaV83LfHAdt00AeMJFqZ+iNMjcnivVQzYaMGnEahRWsLulq8h1L3wmPEQ==',
    ],
  ];
  const sha256 = async (text: string) =>
    hex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))));

  beforeEach(() => {
    // The page's own Base64 is what runs here, unlike in Node.
    expect(typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64).toBe('function');
    // Sealed strings are comparable only while the salt is constant. Like the real function, the
    // mock fills the array it was given and returns it.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint8Array).set(salt);
      return array;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // The non-ASCII case seals to 88 characters, so wrapping really splits it after 64; the empty
  // one has 44 and stays whole.
  it.each(cases)('seals %s text exactly as OpenSSL does, and opens what OpenSSL sealed', async (_, text, sealed) => {
    expect(await encryptPassphraseAes(text, password)).toBe(sealed);
    expect(await decryptPassphraseAes(sealed, password)).toBe(text);
    // OpenSSL without -A wraps its Base64 every 64 characters.
    expect(await decryptPassphraseAes(sealed.replace(/(.{64})/g, '$1\n'), password)).toBe(text);
  });

  it('seals a megabyte exactly as OpenSSL does and opens it again', async () => {
    expect(new TextEncoder().encode(megabyte).length).toBe(1_048_582);
    const sealed = await encryptPassphraseAes(megabyte, password);
    expect(await sha256(sealed)).toBe('1b38c785ccf31fbdd0609078650cef756dfcaa1c774a9d39d3c0e7e192f9476c');
    expect(await decryptPassphraseAes(sealed, password)).toBe(megabyte);
  });

  it('never yields the text under a wrong password', async () => {
    const opened = await decryptPassphraseAes(cases[1][2], 'correct horse ✓ batterY').catch(() => null);
    expect(opened).not.toBe(cases[1][1]);
  });
});
