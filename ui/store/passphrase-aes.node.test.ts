// Interoperability with OpenSSL's own passphrase format, in Node where the openssl command can run.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decryptPassphraseAes, encryptPassphraseAes } from './passphrase-aes';

const password = 'correct horse ✓ battery';
const openssl = (args: string[], input: string) =>
  execFileSync('openssl', ['enc', ...args, '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', 'env:TAVRINE_PASS'], {
    input,
    env: { ...process.env, TAVRINE_PASS: password },
    stdio: ['pipe', 'pipe', 'ignore'],
  }).toString('utf8');

describe('passphrase format and OpenSSL', () => {
  const list = JSON.stringify([{ id: 'a', title: 'Café ✓', text: '<p>naïve 🙂</p>', last_modified: 1 }]);

  it('OpenSSL opens a list the app sealed', async () => {
    const sealed = await encryptPassphraseAes(list, password);
    expect(openssl(['-d'], sealed)).toBe(list);
  });

  it('the app opens what OpenSSL sealed, in its wrapped Base64 form too', async () => {
    const sealed = openssl(['-e'], list);
    expect(await decryptPassphraseAes(sealed, password)).toBe(list);
    const wrapped = sealed.replace(/(.{64})/g, '$1\n');
    expect(await decryptPassphraseAes(wrapped, password)).toBe(list);
  });
});
