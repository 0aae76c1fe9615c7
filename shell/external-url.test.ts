/*
 * Covers which links may go to the system, and in what form.
 */
import { describe, expect, it } from 'vitest';
import { isSafeExternalUrl, safeExternalUrl } from './external-url';

describe('isSafeExternalUrl', () => {
  it.each([
    'https://example.com/a?b=1#c',
    'http://example.com',
    'HTTPS://EXAMPLE.COM',
    'mailto:a@example.com',
    'tel:+15551234',
  ])('accepts %s', (value) => {
    expect(isSafeExternalUrl(value)).toBe(true);
  });

  // The two forms without a scheme fail to parse because no base is given; the last three rows are
  // refused before parsing, as they are not strings.
  it.each([
    'ftp://example.com/file',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<p>x</p>',
    'tavrine-notes://realtime/',
    '//example.com/relative',
    'example.com',
    '',
    42,
    null,
    { href: 'https://example.com' },
  ])('refuses %s', (value) => {
    expect(isSafeExternalUrl(value)).toBe(false);
  });

  // Parsing trims the outer whitespace, lower-cases the host and encodes the inner space as %20.
  it('hands over the URL in the form that was checked', () => {
    expect(safeExternalUrl('  https://Example.com/a b\n')).toBe('https://example.com/a%20b');
  });
});
