// Small builders for the JSON schemas that check request bodies, and the canonical Base64 check.

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Canonical standard Base64: re-encoding the bytes gives back the same text; optionally of an exact length.
 *  Lengths are bounded by the request schemas. */
export function canonicalBase64(text: string, byteLength?: number): Buffer | null {
  if (!BASE64_PATTERN.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) return null;
  if (byteLength !== undefined && bytes.length !== byteLength) return null;
  return bytes;
}

export type Schema = Record<string, unknown>;

/** An object with exactly these members, all required. */
export function exact(properties: Record<string, Schema>): Schema {
  return { type: 'object', required: Object.keys(properties), additionalProperties: false, properties };
}

export function text(maxLength: number, extra: Schema = {}): Schema {
  return { type: 'string', maxLength, ...extra };
}
