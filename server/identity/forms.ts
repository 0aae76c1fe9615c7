// Forms of the values the identity exchanges carry: tokens, account ids, e-mail addresses and protocol messages.
import { badRequest } from '../http/errors';
import { text } from '../http/forms';

export const ACCESS_TOKEN = /^([1-9][0-9]{0,19})\|([A-Za-z0-9]{40})$/;
export const REFRESH_TOKEN = /^([0-9a-f]{32})\.([A-Za-z0-9_-]{43})$/;
export const ACCOUNT_ID = /^[1-9][0-9]{0,19}$/;
export const REQUEST_ID = /^[0-9a-f]{32}$/;
const BASE64URL = '^[A-Za-z0-9_-]+$';
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** E-mail addresses are compared trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

/** A normalised address; anything that is not one is refused. */
export function checkedEmail(email: string): string {
  const normalized = normalizeEmail(email);
  if (!isEmail(normalized)) throw badRequest();
  return normalized;
}

export const emailText = text(254, { minLength: 3 });
export const opaqueMessage = text(4096, { minLength: 1, pattern: BASE64URL });
export const accessTokenText = text(61, { pattern: ACCESS_TOKEN.source });
export const refreshTokenText = text(76, { pattern: REFRESH_TOKEN.source });
export const challengeIdText = text(43, { minLength: 43, pattern: BASE64URL });
export const envelopeText = text(80, { minLength: 80, maxLength: 80 });
export const proofText = text(44, { minLength: 44, maxLength: 44 });
