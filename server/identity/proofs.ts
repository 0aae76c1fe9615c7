// HMAC proofs that bind identity answers and account requests to an OPAQUE session key.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export type AccountProofKind = 'authorize' | 'commit' | 'result';

/** Compact JSON with members in insertion order: both sides must produce the same bytes. */
export function proofJson(value: unknown): string {
  return JSON.stringify(value);
}

function hmac(sessionKey: string, text: string): string {
  return createHmac('sha256', Buffer.from(sessionKey, 'base64url')).update(text, 'utf8').digest('base64');
}

export function loginProof(sessionKey: string, challengeId: string, answer: object): string {
  return hmac(sessionKey, `tavrine-id/opaque-login/v1\n${challengeId}\n${proofJson(answer)}`);
}

export function accountProof(
  sessionKey: string,
  kind: AccountProofKind,
  operation: string,
  challengeId: string,
  value: object,
): string {
  return hmac(sessionKey, `tavrine-id/opaque-account-${kind}/v1\n${operation}\n${challengeId}\n${proofJson(value)}`);
}

/** Constant-time comparison of two secret texts of any length. */
export function secretsEqual(a: string, b: string): boolean {
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}
