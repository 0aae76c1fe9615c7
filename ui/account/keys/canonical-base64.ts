import { fromBase64, toBase64 } from '../../store/passphrase-aes';

/**
 * The bytes of a text that is canonical standard Base64 (padding present, no white space, unused bits
 * zero), or null. With `length`, the bytes must also have exactly that length.
 */
export function canonicalBase64(text: unknown, length?: number): Uint8Array | null {
  if (typeof text !== 'string') return null;
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text);
  } catch {
    return null;
  }
  if (toBase64(bytes) !== text || (length !== undefined && bytes.length !== length)) return null;
  return bytes;
}
