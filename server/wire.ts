// Forms of the values the exchanges carry, and small builders for the JSON schemas that check request bodies.

export const ACCESS_TOKEN = /^([1-9][0-9]{0,19})\|([A-Za-z0-9]{40})$/;
export const REFRESH_TOKEN = /^([0-9a-f]{32})\.([A-Za-z0-9_-]{43})$/;
export const ACCOUNT_ID = /^[1-9][0-9]{0,19}$/;
export const REQUEST_ID = /^[0-9a-f]{32}$/;
const BASE64URL = '^[A-Za-z0-9_-]+$';
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** E-mail addresses are compared trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export function isEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

/** Canonical standard Base64: re-encoding the bytes gives back the same text; optionally of an exact length.
 *  Lengths are bounded by the request schemas. */
export function canonicalBase64(text: string, byteLength?: number): Buffer | null {
  if (!BASE64_PATTERN.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) return null;
  if (byteLength !== undefined && bytes.length !== byteLength) return null;
  return bytes;
}

type Schema = Record<string, unknown>;

/** An object with exactly these members, all required. */
export function exact(properties: Record<string, Schema>): Schema {
  return { type: 'object', required: Object.keys(properties), additionalProperties: false, properties };
}

export function text(maxLength: number, extra: Schema = {}): Schema {
  return { type: 'string', maxLength, ...extra };
}

export const emailText = text(254, { minLength: 3 });
export const opaqueMessage = text(4096, { minLength: 1, pattern: BASE64URL });
export const accessTokenText = text(61, { pattern: ACCESS_TOKEN.source });
export const refreshTokenText = text(76, { pattern: REFRESH_TOKEN.source });
export const challengeIdText = text(43, { minLength: 43, pattern: BASE64URL });
export const envelopeText = text(80, { minLength: 80, maxLength: 80 });
export const proofText = text(44, { minLength: 44, maxLength: 44 });
