import { md5 } from '@noble/hashes/legacy.js';

/** The OpenSSL passphrase format: Base64 of "Salted__", an 8-byte salt and AES-256-CBC ciphertext. */
const HEADER = new TextEncoder().encode('Salted__');
const SALT_BYTES = 8;
const KEY_BYTES = 32;
const IV_BYTES = 16;
const BLOCK_BYTES = 16;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** EVP_BytesToKey with MD5 and one round: D_i = MD5(D_(i-1) || password || salt), until key and IV are filled. */
export function evpBytesToKey(password: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const out = new Uint8Array(KEY_BYTES + IV_BYTES);
  let previous = new Uint8Array(0);
  for (let filled = 0; filled < out.length; filled += previous.length) {
    const input = new Uint8Array(previous.length + password.length + salt.length);
    input.set(previous, 0);
    input.set(password, previous.length);
    input.set(salt, previous.length + password.length);
    previous = md5(input);
    out.set(previous.subarray(0, Math.min(previous.length, out.length - filled)), filled);
  }
  return { key: out.subarray(0, KEY_BYTES), iv: out.subarray(KEY_BYTES) };
}

async function cbcKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', key as BufferSource, 'AES-CBC', false, [usage]);
}

/** Encrypts text under a password; a fresh salt makes every result different. */
export async function encryptPassphraseAes(text: string, password: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const { key, iv } = evpBytesToKey(encoder.encode(password), salt);
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-CBC', iv: iv as BufferSource },
      await cbcKey(key, 'encrypt'),
      encoder.encode(text),
    ),
  );
  const out = new Uint8Array(HEADER.length + SALT_BYTES + cipher.length);
  out.set(HEADER, 0);
  out.set(salt, HEADER.length);
  out.set(cipher, HEADER.length + SALT_BYTES);
  return toBase64(out);
}

/** Decrypts a passphrase string; fails on anything that is not one, or on a wrong password's padding. */
export async function decryptPassphraseAes(value: string, password: string): Promise<string> {
  const bytes = fromBase64(value);
  const cipherLength = bytes.length - HEADER.length - SALT_BYTES;
  if (cipherLength < BLOCK_BYTES || cipherLength % BLOCK_BYTES !== 0 || !startsWithHeader(bytes)) {
    throw new Error('Invalid encrypted text');
  }
  const salt = bytes.subarray(HEADER.length, HEADER.length + SALT_BYTES);
  const { key, iv } = evpBytesToKey(encoder.encode(password), salt);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-CBC', iv: iv as BufferSource },
    await cbcKey(key, 'decrypt'),
    bytes.subarray(HEADER.length + SALT_BYTES) as BufferSource,
  );
  return decoder.decode(plain);
}

function startsWithHeader(bytes: Uint8Array): boolean {
  return HEADER.every((byte, index) => bytes[index] === byte);
}

// The platform's own Base64 where it has one: much faster on megabytes of sealed lists.
interface NativeBase64 {
  fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
}
const nativeFromBase64 = (Uint8Array as unknown as NativeBase64).fromBase64;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Standard Base64 with padding; line breaks are tolerated as OpenSSL writes them. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('Invalid encrypted text');
  if (nativeFromBase64) {
    try {
      return nativeFromBase64(text, { lastChunkHandling: 'strict' });
    } catch {
      throw new Error('Invalid encrypted text');
    }
  }
  const compact = text.replace(/[\r\n]/g, '');
  if (compact.length % 4 !== 0 || !BASE64_TEXT.test(compact)) throw new Error('Invalid encrypted text');
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
