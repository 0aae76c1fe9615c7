import { fromBase64, toBase64 } from '../store/passphrase-aes';
import { verificationFailed, verify } from './account-errors';

/** Longest Base64 text a protocol field may carry. */
const MAX_BASE64_LENGTH = 65536;
const BASE64_URL = /^[A-Za-z0-9_-]*$/;
const ACCOUNT_ID = /^[1-9][0-9]{0,19}$/;

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

export function encodeBase64(bytes: Uint8Array): string {
  return toBase64(bytes);
}

/** Bytes of canonical standard Base64 ("=" padding, re-encodes to the same text), optionally of one length. */
export function decodeBase64(text: unknown, byteLength?: number): Uint8Array {
  verify(typeof text === 'string' && text.length <= MAX_BASE64_LENGTH);
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text);
  } catch {
    return verificationFailed();
  }
  verify(toBase64(bytes) === text);
  verify(byteLength === undefined || bytes.length === byteLength);
  return bytes;
}

export function encodeBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Bytes of canonical Base64url (no padding), optionally of one length. */
export function decodeBase64Url(text: unknown, byteLength?: number): Uint8Array {
  verify(typeof text === 'string' && BASE64_URL.test(text));
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  return decodeBase64(standard.padEnd(Math.ceil(standard.length / 4) * 4, '='), byteLength);
}

export function isBase64Url(text: unknown, byteLength?: number): text is string {
  try {
    decodeBase64Url(text, byteLength);
    return true;
  } catch {
    return false;
  }
}

/** Account ids are decimal texts of 1 to 20 digits without a leading zero, compared as text. */
export function isAccountId(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_ID.test(value);
}

/** E-mail addresses are compared trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export type JsonObject = Record<string, unknown>;

/** A JSON object (not an array, not null) with exactly these members; `optional` ones may be missing. */
export function exactShape(value: unknown, required: readonly string[], optional: readonly string[] = []): JsonObject {
  verify(typeof value === 'object' && value !== null && !Array.isArray(value));
  const names = Object.keys(value);
  verify(required.every((name) => names.includes(name)));
  verify(names.every((name) => required.includes(name) || optional.includes(name)));
  return value as JsonObject;
}

/** Non-empty text of at most `max` characters. */
export function isText(value: unknown, max = 4096): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

/**
 * The text a proof covers: compact JSON, members in insertion order (for a received object, the order in which
 * they arrived), escapes only where JSON needs them, numbers in shortest round-trip form. JSON.stringify writes
 * exactly that; both sides must produce byte-identical text.
 */
export function proofJson(value: unknown): string {
  return JSON.stringify(value);
}

/** The object without one member, the others in their order. */
export function without(value: JsonObject, name: string): JsonObject {
  const rest: JsonObject = {};
  for (const [key, member] of Object.entries(value)) if (key !== name) rest[key] = member;
  return rest;
}

export function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** Whether two byte strings are equal. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}
