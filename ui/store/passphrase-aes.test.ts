import { decryptPassphraseAes, encryptPassphraseAes, evpBytesToKey, fromBase64, toBase64 } from './passphrase-aes';

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

describe('passphrase format', () => {
  it('derives key and IV as OpenSSL does', () => {
    // openssl enc -aes-256-cbc -md md5 -P -pass pass:password -S 0102030405060708
    const { key, iv } = evpBytesToKey(new TextEncoder().encode('password'), Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8));
    expect(hex(key)).toBe('e7b0971e52ca5cc8d0539fb3412f6316f7ba2e6ee293d9f3457b99436b51ce02');
    expect(hex(iv)).toBe('8d450e2ed75a84a923d4eac9fe49226b');
  });

  it.each(['', 'a', 'Straße, café, 🙂 and 日本語', 'x'.repeat(100_000)])('round-trips %#', async (text) => {
    const sealed = await encryptPassphraseAes(text, 'pässword');
    expect(sealed.startsWith('U2FsdGVkX1')).toBe(true);
    const bytes = fromBase64(sealed);
    expect(bytes.length % 16).toBe(0);
    expect(bytes.length).toBeGreaterThanOrEqual(32);
    expect(await decryptPassphraseAes(sealed, 'pässword')).toBe(text);
  });

  it('seals the same text differently each time', async () => {
    expect(await encryptPassphraseAes('same', 'p')).not.toBe(await encryptPassphraseAes('same', 'p'));
  });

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
