import { execFileSync } from 'node:child_process';

/** Opens a passphrase string with the OpenSSL command line, as anyone holding the password could. */
export function opensslDecrypt(sealed: string, password: string): string {
  return execFileSync('openssl', ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-k', password], {
    input: sealed,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'ignore'],
  });
}
