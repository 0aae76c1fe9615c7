/*
 * Runs small pages through withServiceOrigins and reads the result back with pagePolicy, so the
 * writing and the parsing of the policy are tested together. The cases vary how many origins the
 * services share, then check that a page without a usable policy is refused.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceSettings } from '../ui/platform/service-settings';
import { pagePolicy, withServiceOrigins } from './page-policy';

/**
 * The meta tag is spread over several lines on purpose for the match: the pattern has to accept
 * line breaks between the attributes and before the closing slash.
 */
const PAGE = `<!doctype html><head><meta
      http-equiv="Content-Security-Policy"
      content="default-src 'self'; connect-src 'self'; frame-src tavrine-notes:; object-src 'none'"
    /><title>Tavrine Notes</title></head>`;

/**
 * By default the three addresses that feed connect-src share one origin. The identity issuer and
 * the secret web page have hosts of their own, which must not turn up in the expected lists.
 */
const settings = (overrides: Partial<ServiceSettings>): ServiceSettings => ({
  notesApiBase: 'https://notes.example/',
  keyDocumentUrl: 'https://notes.example/api/v2/auth/keys',
  identityIssuer: 'https://id.example',
  secretApiBase: 'https://notes.example/api/',
  secretWebBase: 'https://share.example/secret',
  ...overrides,
});

describe('withServiceOrigins', () => {
  it.each([
    ['services at one origin', settings({}), ["'self'", 'https://notes.example', 'wss://notes.example']],
    [
      'services at three origins, with ports and paths',
      settings({
        notesApiBase: 'https://notes.example:8443/v1/',
        keyDocumentUrl: 'https://users.example/.well-known/keys.json?v=2',
        secretApiBase: 'https://secrets.example/api/',
      }),
      [
        "'self'",
        'https://notes.example:8443',
        'wss://notes.example:8443',
        'https://users.example',
        'https://secrets.example',
      ],
    ],
    [
      'the development services on loopback',
      settings({
        notesApiBase: 'http://127.0.0.1:4310/',
        keyDocumentUrl: 'http://127.0.0.1:4310/api/v2/auth/keys',
        secretApiBase: 'http://127.0.0.1:4310/api/',
      }),
      ["'self'", 'http://127.0.0.1:4310', 'ws://127.0.0.1:4310'],
    ],
  ])('lets the page connect to %s and nothing else', (_case, services, connect) => {
    // The page goes in with only 'self' under connect-src, so the other sources found here were
    // added by the call.
    const policy = pagePolicy(withServiceOrigins(PAGE, services));
    expect(policy.get('connect-src')).toEqual(connect);
    // The secret web page is only ever opened in the browser, and the rest of the policy stays as written.
    expect([...policy]).toEqual([
      ['default-src', ["'self'"]],
      ['connect-src', connect],
      ['frame-src', ['tavrine-notes:']],
      ['object-src', ["'none'"]],
    ]);
  });

  // Each row is a name, the page and the expected error. The second removes the directive together
  // with its separator, leaving the rest of the policy intact.
  it.each([
    ['no policy', '<!doctype html><title>x</title>', 'The page has no content security policy'],
    [
      'a policy without connect-src',
      PAGE.replace("connect-src 'self'; ", ''),
      'The page policy has no connect-src directive',
    ],
  ])('refuses a page with %s', (_case, html, error) => {
    // Wrapped in a function so that expect can catch the throw.
    expect(() => withServiceOrigins(html, settings({}))).toThrow(error);
  });
});
