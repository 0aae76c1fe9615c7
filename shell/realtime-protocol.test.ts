/*
 * Checks the handler of the private scheme with real files in a temporary folder and plain
 * `Request` objects, without an Electron protocol. Each request goes through the exact URL lookup,
 * a file read and the placeholder filling; whatever fails the lookup gets an empty 404.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRealtimeHandler, realtimeAsset } from './realtime-protocol';

describe('the tavrine-notes scheme', () => {
  // Every test has its own copy of the assets, so a test that changes them cannot change another's results.
  let folder: string;
  let handle: (request: Request) => Promise<Response>;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'tavrine-realtime-'));
    writeFileSync(join(folder, 'index.html'), '<meta content="connect-src __TAVRINE_NOTES_API_ORIGIN__">');
    writeFileSync(join(folder, 'connect.js'), 'fetch(new URL("x", __TAVRINE_NOTES_API_BASE__));');
    // The base has a port and a path, so the two placeholders give different results: the origin
    // drops `/base/`, while the base keeps it and arrives as a quoted JavaScript string.
    handle = createRealtimeHandler({
      assetsFolder: folder,
      readFile: (file) => readFile(file, 'utf8'),
      notesApiBase: 'https://notes.example:8443/base/',
    });
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['tavrine-notes://realtime/', 'text/html', '<meta content="connect-src https://notes.example:8443">'],
    [
      'tavrine-notes://realtime/connect.js',
      'text/javascript',
      'fetch(new URL("x", "https://notes.example:8443/base/"));',
    ],
  ])('serves %s afresh, uncached, with the Notes API filled in', async (url, type, body) => {
    const response = await handle(new Request(url));
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toBe(type);
    expect(response.headers.get('Cache-Control')).toBe('no-store');
    expect(await response.text()).toBe(body);
  });

  it('reads the assets for every request', async () => {
    // The handler already exists at this point, so text cached when it was created would show up
    // as the old script.
    writeFileSync(join(folder, 'connect.js'), 'changed');
    expect(await (await handle(new Request('tavrine-notes://realtime/connect.js'))).text()).toBe('changed');
  });

  // The lookup compares the whole URL, so even an empty query or a trailing slash misses. The
  // asset's own file name is no address either: index.html is served only as `/`.
  it.each([
    ['GET', 'tavrine-notes://realtime/connect.js?v=2'],
    ['GET', 'tavrine-notes://realtime/?'],
    ['GET', 'tavrine-notes://realtime/index.html'],
    ['GET', 'tavrine-notes://realtime/../connect.js/'],
    ['GET', 'tavrine-notes://other/connect.js'],
    ['POST', 'tavrine-notes://realtime/'],
    ['HEAD', 'tavrine-notes://realtime/connect.js'],
  ])('answers %s %s with an empty 404', async (method, url) => {
    const response = await handle(new Request(url, { method }));
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('');
  });

  it('serves nothing when the build has no Notes API to trust', async () => {
    const refusing = createRealtimeHandler({
      assetsFolder: folder,
      readFile: (file) => readFile(file, 'utf8'),
      notesApiBase: null,
    });
    // Both URLs name an asset, so the 404 comes from the missing base alone.
    for (const url of ['tavrine-notes://realtime/', 'tavrine-notes://realtime/connect.js']) {
      expect((await refusing(new Request(url))).status).toBe(404);
    }
  });

  it('names no asset for a URL with a fragment', () => {
    // Called directly with a plain object, so the URL reaches the lookup exactly as written,
    // fragment included.
    expect(realtimeAsset({ method: 'GET', url: 'tavrine-notes://realtime/#top' })).toBeNull();
  });
});
