import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateReleaseKeyPair, signManifest } from '../tools/release-signing';
import { compareVersions, normalizeUrl, parseReleaseManifest, verifyManifestOrThrow } from './release-manifest';

describe('compareVersions', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['0.1.10', '0.1.9', 1],
    ['0.1.9', '0.1.10', -1],
    ['0.2.0-beta', '0.2.0', 0],
    ['1.x.3', '1.0.3', 0],
    ['2', '10', -1],
  ] as const)('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('parseReleaseManifest', () => {
  it('reads the version, and the url and sha512 of the first file, as written', () => {
    const text =
      'version: 1.10\nfiles:\n  - url: a.AppImage\n    sha512: aGFzaA==\n  - url: b\n    sha512: x\nextra: 1\n';
    expect(parseReleaseManifest(text)).toEqual({ version: '1.10', url: 'a.AppImage', sha512: 'aGFzaA==' });
  });

  it.each([
    ['- a\n- b\n', 'Invalid manifest YAML'],
    ['version: [unclosed', 'Invalid manifest YAML'],
    ['files:\n  - url: a\n', 'Manifest missing version'],
    ['version: 1.0.0\nfiles: []\n', 'Manifest missing files[]'],
    ['version: 1.0.0\nfiles: nope\n', 'Manifest missing files[]'],
    ['version: 1.0.0\nfiles:\n  - sha512: x\n', 'Manifest file missing url'],
    ['version: 1.0.0\nfiles:\n  - url: a\n', 'Manifest file missing sha512'],
    // The version names the downloaded file; it must not reach outside the updates folder.
    ['version: ../../.bashrc\nfiles:\n  - url: a\n    sha512: x\n', 'Manifest version is not a release version'],
    ['version: 1.0/2\nfiles:\n  - url: a\n    sha512: x\n', 'Manifest version is not a release version'],
  ])('refuses %j with %s', (text, message) => {
    expect(() => parseReleaseManifest(text)).toThrow(message);
  });
});

describe('normalizeUrl', () => {
  it.each([
    ['https://r.example/notes/linux///', '//a.AppImage', 'https://r.example/notes/linux/a.AppImage'],
    ['https://r.example/notes/linux', 'a.AppImage', 'https://r.example/notes/linux/a.AppImage'],
    ['https://r.example/notes/linux/', 'https://cdn.example/a', 'https://cdn.example/a'],
    ['https://r.example/notes/linux/', 'http://cdn.example/a', 'http://cdn.example/a'],
  ])('%s + %s', (base, url, expected) => {
    expect(normalizeUrl(base, url)).toBe(expected);
  });

  it('refuses an empty url', () => {
    expect(() => normalizeUrl('https://r.example/', '')).toThrow('Missing url');
  });
});

describe('verifyManifestOrThrow', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tavrine-keys-'));
  const { publicKeyB64, privateKeyPath } = generateReleaseKeyPair(folder);
  const manifest = Buffer.from('version: 0.1.9\nfiles:\n  - url: a\n    sha512: x\n');
  const signature = signManifest(manifest, privateKeyPath);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('accepts the signed bytes, with whitespace around the signature', () => {
    expect(() => verifyManifestOrThrow(manifest, `\n ${signature}\n`, publicKeyB64)).not.toThrow();
  });

  it.each([
    { case: 'one byte changed', bytes: Buffer.from(manifest.toString().replace('0.1.9', '0.1.8')), sig: signature },
    { case: 'a truncated signature', bytes: manifest, sig: signature.slice(0, 40) },
    { case: 'no signature', bytes: manifest, sig: '' },
    { case: 'a signature of other bytes', bytes: manifest, sig: signManifest(Buffer.from('x'), privateKeyPath) },
  ])('refuses $case', ({ bytes, sig }) => {
    expect(() => verifyManifestOrThrow(bytes, sig, publicKeyB64)).toThrow('Manifest signature verification failed');
  });

  it.each([
    ['', 0],
    [Buffer.alloc(31).toString('base64'), 31],
  ])('refuses a public key of the wrong length (%j)', (key, length) => {
    expect(() => verifyManifestOrThrow(manifest, signature, key)).toThrow(
      `Bad public key length: ${length} bytes (expected 32)`,
    );
  });
});
