/*
 * Issues one uncredentialed, uncached GET, then narrows the reply step by step: transport, size,
 * JSON, exact shape, value limits. Transport problems it detects itself give IDENTITY_UNAVAILABLE,
 * while malformed content goes through the verification helpers.
 */
import { IDENTITY_UNAVAILABLE, IdentityError, verificationFailed, verify } from './account-errors';
import { exactShape, isBase64Url } from './identity-encoding';
import { Fetch, REQUEST_TIMEOUT_MS } from './identity-requests';
import type { Pins } from './identity-protocol';

const MAX_DOCUMENT_LENGTH = 2048;
const MAX_METHOD_KEY_LENGTH = 256;

/**
 * Fetches the identity key document and checks it against the issuer built into the application; it becomes
 * the pins of the identity protocol.
 */
export async function loadKeyDocument(fetchFn: Fetch, url: string, issuer: string): Promise<Pins> {
  // Normalised because response.url is compared with it below; a bare host, for instance, gains a
  // trailing slash.
  const requested = new URL(url).href;
  const response = await fetchFn(requested, {
    method: 'GET',
    headers: { Accept: 'application/json' },
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (!response.ok || response.url !== requested) throw new IdentityError(IDENTITY_UNAVAILABLE);
  const text = await response.text();
  verify(text.length <= MAX_DOCUMENT_LENGTH);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return verificationFailed();
  }
  const document = exactShape(parsed, ['issuer', 'methodKey', 'opaqueKey', 'version']);
  const { methodKey, opaqueKey } = document;
  verify(document['version'] === 1 && document['issuer'] === issuer);
  verify(typeof methodKey === 'string' && methodKey.length <= MAX_METHOD_KEY_LENGTH);
  // 32 bytes are 256 bits, and at 6 bits a character unpadded Base64url needs 43 characters.
  verify(typeof opaqueKey === 'string' && opaqueKey.length === 43 && isBase64Url(opaqueKey, 32));
  return { issuer, methodKey, opaqueKey };
}
