// Interoperability with OpenSSL's own passphrase format, in Node where the openssl command can run.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decryptPassphraseAes, encryptPassphraseAes } from './passphrase-aes';

/**
 * The check mark makes the password non-ASCII, so a key only matches when both sides derive it
 * from the same UTF-8 bytes.
 */
const password = 'correct horse ✓ battery';
/**
 * Runs synchronously and throws when openssl exits with an error, which fails the calling test.
 * The output limit is raised because a sealed megabyte is about 1.4 million Base64 characters,
 * more than Node's default buffer of 1 MiB.
 */
const openssl = (args: string[], input: string) =>
  execFileSync('openssl', ['enc', ...args, '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', 'env:TAVRINE_PASS'], {
    input,
    env: { ...process.env, TAVRINE_PASS: password },
    stdio: ['pipe', 'pipe', 'ignore'],
    maxBuffer: 8 * 1024 * 1024,
  }).toString('utf8');

describe('passphrase format and OpenSSL', () => {
  const list = JSON.stringify([{ id: 'a', title: 'Café ✓', text: '<p>naïve 🙂</p>', last_modified: 1 }]);
  const texts: [string, string][] = [
    ['an empty text', ''],
    ['a list with non-ASCII text', list],
    ['a megabyte', `${list}\n`.repeat(Math.ceil(1_048_576 / list.length))],
  ];

  it.each(texts)('OpenSSL opens %s the app sealed', async (_, text) => {
    const sealed = await encryptPassphraseAes(text, password);
    expect(openssl(['-d'], sealed)).toBe(text);
  });

  it.each(texts)('the app opens %s OpenSSL sealed, in its wrapped Base64 form too', async (_, text) => {
    const sealed = openssl(['-e'], text);
    expect(await decryptPassphraseAes(sealed, password)).toBe(text);
    const wrapped = sealed.replace(/(.{64})/g, '$1\n');
    expect(await decryptPassphraseAes(wrapped, password)).toBe(text);
    // CBC padding can come out valid by chance under a wrong password, so a rejection and a
    // garbled text both pass; only the original text fails.
    expect(await decryptPassphraseAes(sealed, `${password}!`).catch(() => null)).not.toBe(text);
  });
});
