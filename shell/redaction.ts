// Token redaction for the shell's log. Every rule runs in time linear in the line: a page can write anything to
// its console, and its console reaches the log.

/** Names of JSON members and URL parameters whose values are credentials, lower-cased. */
const SECRET_NAMES = [
  'access_token',
  'token',
  'authorization',
  'refresh_token',
  'id_token',
  'accesstoken',
  'refreshtoken',
  'idtoken',
];
const REDACTED = '[REDACTED]';
const BACKSLASH = 0x5c;
const QUOTE = 0x22;
const NAMES = SECRET_NAMES.join('|');

/**
 * How deeply a quote preceded by `backslashes` backslashes is nested in JSON texts held inside JSON strings:
 * 0 for a plain quote, 1 for \" (a quote of a JSON text inside a string), 2 for \\\" and so on.
 */
function quoteLevel(backslashes: number): number {
  let level = 0;
  for (let n = backslashes; n % 2 === 1; n = (n - 1) / 2) level += 1;
  return level;
}

/** Length of the run of backslashes that ends right before `at`. */
function backslashesBefore(line: string, at: number): number {
  let start = at;
  while (start > 0 && line.charCodeAt(start - 1) === BACKSLASH) start -= 1;
  return at - start;
}

/**
 * Where the string value that began at `from` ends: at the escape of the first quote that closes a string of this
 * nesting level or an outer one. Quotes nested deeper are escaped quotes inside the value.
 */
function secretValueEnd(line: string, from: number, level: number): number {
  let backslashes = 0;
  for (let at = from; at < line.length; at++) {
    const code = line.charCodeAt(at);
    if (code === BACKSLASH) {
      backslashes += 1;
      continue;
    }
    if (code === QUOTE) {
      const closing = quoteLevel(backslashes);
      // Of the run, only the last 2^level - 1 backslashes escape the quote; the others belong to the value.
      if (closing <= level) return at - (2 ** closing - 1);
    }
    backslashes = 0;
  }
  return line.length;
}

// A secret member's name and the opening quote of its string value; the backslashes before each quote say how
// deeply the member is nested, and all three quotes must agree.
const SECRET_MEMBER = new RegExp(`"(?:${NAMES})(\\\\*)"[ \\t\\n\\r]*:[ \\t\\n\\r]*(\\\\*)"`, 'gi');

/** JSON members such as "token": the string value becomes [REDACTED], at any depth of escaping. */
function redactSecretMembers(line: string): string {
  let out = '';
  let copied = 0;
  SECRET_MEMBER.lastIndex = 0;
  for (let match = SECRET_MEMBER.exec(line); match; match = SECRET_MEMBER.exec(line)) {
    const level = quoteLevel(backslashesBefore(line, match.index));
    if (quoteLevel(match[1].length) !== level || quoteLevel(match[2].length) !== level) {
      SECRET_MEMBER.lastIndex = match.index + 1;
      continue;
    }
    const valueStart = match.index + match[0].length;
    const valueEnd = secretValueEnd(line, valueStart, level);
    out += line.slice(copied, valueStart) + REDACTED;
    copied = valueEnd;
    // The closing quote is looked at again: it may open the next member's name.
    SECRET_MEMBER.lastIndex = valueEnd;
  }
  return copied === 0 ? line : out + line.slice(copied);
}

// After "?", "&", "#" or an HTML-escaped "&amp;"; the value runs to the next separator, space, quote or tag bracket.
const URL_PARAMETER = new RegExp(`((?:[?&#]|&amp;)(?:${NAMES})=)[^&\\s"'<>\\\\]*`, 'gi');
// The same inside a percent-encoded URL, where "=" is %3D and the next parameter starts at %26.
const ENCODED_URL_PARAMETER = new RegExp(`((?:%3F|%26|%23)(?:${NAMES})%3D)(?:(?!%26)[^&\\s"'<>\\\\])*`, 'gi');
// Whitespace after the scheme, also as a JSON escape (\t, \n, \r, \u0020…) at any depth of escaping.
const SCHEME_GAP = String.raw`(?:\s|\\+[tnr]|\\+u00(?:09|0[aA]|0[dD]|20))+`;
const BEARER_CREDENTIAL = new RegExp(String.raw`\bBearer${SCHEME_GAP}[^\s"'<>\\]+`, 'gi');
const BASIC_CREDENTIAL = new RegExp(String.raw`\b(Basic${SCHEME_GAP})([A-Za-z0-9+/]+=*)`, 'gi');

/** Basic credentials are Base64 of "user:password"; other words after "basic" are left alone. */
function redactBasicCredential(match: string, scheme: string, credential: string): string {
  return Buffer.from(credential, 'base64').toString('latin1').includes(':') ? `Basic ${REDACTED}` : match;
}

/** The line with every token-like value blanked out. */
export function redactRealtimeSecrets(line: string): string {
  return redactSecretMembers(line)
    .replace(URL_PARAMETER, `$1${REDACTED}`)
    .replace(ENCODED_URL_PARAMETER, `$1${REDACTED}`)
    .replace(BEARER_CREDENTIAL, `Bearer ${REDACTED}`)
    .replace(BASIC_CREDENTIAL, redactBasicCredential);
}
