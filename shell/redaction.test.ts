import { describe, expect, it } from 'vitest';
import { redactRealtimeSecrets } from './redaction';

/** A JSON text as it travels inside another JSON text's string, `depth` times over. */
const nested = (text: string, depth: number): string =>
  depth === 0 ? text : nested(JSON.stringify(text).slice(1, -1), depth - 1);

describe('redactRealtimeSecrets', () => {
  it.each([
    // JSON members
    ['{"token":"abc.def"}', '{"token":"[REDACTED]"}'],
    [
      '{"Access_Token" : "x", "authorization":"Bearer y", "other":"z"}',
      '{"Access_Token" : "[REDACTED]", "authorization":"[REDACTED]", "other":"z"}',
    ],
    [
      '{"refresh_token":"r","id_token":"i","accessToken":"a","refreshToken":"b","idToken":"c"}',
      '{"refresh_token":"[REDACTED]","id_token":"[REDACTED]","accessToken":"[REDACTED]","refreshToken":"[REDACTED]","idToken":"[REDACTED]"}',
    ],
    ['{"token":"a"} {"token":"b"}', '{"token":"[REDACTED]"} {"token":"[REDACTED]"}'],
    ['{"token": 12, "tokens":"kept", "mytoken":"kept"}', '{"token": 12, "tokens":"kept", "mytoken":"kept"}'],
    ['{"token":"cut off', '{"token":"[REDACTED]'],
    ['{"token":"ab\\"cd\\\\","next":"kept"}', '{"token":"[REDACTED]","next":"kept"}'],
    ['{"token":"","next":"kept"}', '{"token":"[REDACTED]","next":"kept"}'],
    // URL parameters
    ['wss://h/r?access_token=abc&client=desktop', 'wss://h/r?access_token=[REDACTED]&client=desktop'],
    ['/r?x=1&TOKEN=abc def', '/r?x=1&TOKEN=[REDACTED] def'],
    ['<a href="/r?token=abc">', '<a href="/r?token=[REDACTED]">'],
    ['<a href="/r?a=1&amp;token=abc&amp;b=2">', '<a href="/r?a=1&amp;token=[REDACTED]&amp;b=2">'],
    ['https://h/cb#access_token=abc&state=s', 'https://h/cb#access_token=[REDACTED]&state=s'],
    ['/r?refresh_token=abc', '/r?refresh_token=[REDACTED]'],
    ['next=%2Fr%3Ftoken%3Dabc%26x%3D1', 'next=%2Fr%3Ftoken%3D[REDACTED]%26x%3D1'],
    ['next=%2Fr%3fx%3D1%26ACCESS_TOKEN%3dabc', 'next=%2Fr%3fx%3D1%26ACCESS_TOKEN%3d[REDACTED]'],
    ['/r?mytoken=kept&tokens=kept', '/r?mytoken=kept&tokens=kept'],
    // Authorization schemes
    ['authorization: bearer abc.def-ghi', 'authorization: Bearer [REDACTED]'],
    ['BEARER\tabc', 'Bearer [REDACTED]'],
    ['{"header":"Bearer\\tabc","next":"kept"}', '{"header":"Bearer [REDACTED]","next":"kept"}'],
    ['{"header":"Bearer\\u0009abc"}', '{"header":"Bearer [REDACTED]"}'],
    ['unbearer abc', 'unbearer abc'],
    ['Authorization: Basic dXNlcjpwYXNzd29yZA==', 'Authorization: Basic [REDACTED]'],
    ['{"h":"basic\\tdXNlcjpw"}', '{"h":"Basic [REDACTED]"}'],
    ['a basic example', 'a basic example'],
  ])('%s', (line, redacted) => {
    expect(redactRealtimeSecrets(line)).toBe(redacted);
  });

  it.each([0, 1, 2, 3])('blanks a whole value with escaped quotes inside JSON nested %i times', (depth) => {
    const line = nested(JSON.stringify({ note: 'kept', token: 'se"cr\\et"', after: 'kept' }), depth);
    const redacted = redactRealtimeSecrets(line);
    expect(redacted).toBe(nested('{"note":"kept","token":"[REDACTED]","after":"kept"}', depth));
    expect(redacted).not.toMatch(/se|cr|et/);
  });
});
