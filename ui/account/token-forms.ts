/** The forms of the tokens an identity session holds, checked before a token is stored or sent. */
const ACCESS_TOKEN = /^([1-9][0-9]{0,19})\|[A-Za-z0-9]{40}$/;
const REFRESH_TOKEN = /^[0-9a-f]{32}\.[A-Za-z0-9_-]{43}$/;
const REQUEST_ID = /^[0-9a-f]{32}$/;

export function isAccessToken(value: unknown): value is string {
  return typeof value === 'string' && ACCESS_TOKEN.test(value);
}

export function isRefreshToken(value: unknown): value is string {
  return typeof value === 'string' && REFRESH_TOKEN.test(value);
}

export function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID.test(value);
}

/** The token id of an access token: the part before the "|"; for any other text, the whole text. */
export function tokenIdOf(token: string): string {
  const bar = token.indexOf('|');
  return bar < 0 ? token : token.slice(0, bar);
}

/** A date-time text as an instant in milliseconds; NaN when it is not a text that parses. */
export function instantOf(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : NaN;
}
