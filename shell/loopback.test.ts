/*
 * Checks which service URLs are accepted: HTTPS to any host, plain HTTP only to this machine.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedServiceUrl } from './loopback';

describe('isAllowedServiceUrl', () => {
  it.each([
    'https://notes.example/',
    'https://127.evil.test/',
    'http://127.0.0.1:4310/',
    'http://127.1.2.3/',
    'http://127.1/',
    'http://LOCALHOST:8080/',
    'http://[::1]:4310/',
  ])('allows %s', (url) => {
    expect(isAllowedServiceUrl(new URL(url))).toBe(true);
  });

  it.each([
    'http://127.evil.test/',
    'http://127.0.0.1.nip.io/',
    'http://localhost.evil.test/',
    'http://128.0.0.1/',
    'http://10.0.0.1/',
    'http://[::2]/',
    'http://notes.example/',
    'ftp://127.0.0.1/',
    'ws://127.0.0.1/',
  ])('refuses %s', (url) => {
    expect(isAllowedServiceUrl(new URL(url))).toBe(false);
  });
});
