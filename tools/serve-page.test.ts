/*
 * Runs `servePage` on a real socket over a temporary folder and checks its answers to ordinary,
 * escaping and malformed requests. The setup builds one tree and one server that the tests share
 * without changing them, and the teardown stops the server before deleting the tree. Tests that
 * need a reply use one helper, which collects the whole body before the status, headers and text
 * are compared.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servePage, type PageServer } from './serve-page';

let base: string;
let server: PageServer;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// node:http sends the path exactly as written, unlike fetch, which would tidy "../" away first.
function send(path: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolveReply, rejectReply) => {
    const outgoing = request({ host: '127.0.0.1', port: server.port, path, method }, (incoming) => {
      let body = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (body += chunk));
      incoming.on('end', () => resolveReply({ status: incoming.statusCode ?? 0, headers: incoming.headers, body }));
    });
    outgoing.on('error', rejectReply);
    outgoing.end();
  });
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'tavrine-serve-'));
  const root = join(base, 'ui');
  // `recursive` creates `ui` on the way to `media`, so the writes below find both folders in
  // place.
  mkdirSync(join(root, 'media'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Notes</title>',
    'main-ABC.js': 'console.log(1)',
    'styles.css': 'body{}',
    'media/en.json': '{}',
    'media/logo.svg': '<svg/>',
    'media/logo.png': 'png',
    'favicon.ico': 'ico',
    'media/font.woff2': 'woff2',
    'notes list.js': 'spaced',
  };
  for (const [name, content] of Object.entries(files)) writeFileSync(join(root, name), content);
  // Sits one level above the served root, so `/../secret.txt` names a file that exists and its 404
  // shows a refusal, not a mere absence.
  writeFileSync(join(base, 'secret.txt'), 'outside the page');
  // The link's own path lies inside the root and passes the check on the path text; only the
  // comparison of real paths in `fileToServe` turns it down.
  symlinkSync(join(base, 'secret.txt'), join(root, 'leak.txt'));
  // Port 0 lets the system choose a free port, which `send` then reads from `server.port`.
  server = await servePage({ root, host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

describe('servePage', () => {
  it('serves on loopback at the address it reports', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
  });

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>Notes</title>'],
    ['/index.html?v=2#top', 'text/html; charset=utf-8', '<!doctype html><title>Notes</title>'],
    ['/main-ABC.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/styles.css', 'text/css; charset=utf-8', 'body{}'],
    ['/media/en.json', 'application/json; charset=utf-8', '{}'],
    ['/media/logo.svg', 'image/svg+xml', '<svg/>'],
    ['/media/logo.png', 'image/png', 'png'],
    ['/favicon.ico', 'image/x-icon', 'ico'],
    ['/media/font.woff2', 'font/woff2', 'woff2'],
    ['/notes%20list.js', 'text/javascript; charset=utf-8', 'spaced'],
  ])('serves %s as %s', async (path, contentType, body) => {
    const reply = await send(path);
    expect(reply).toMatchObject({ status: 200, body });
    expect(reply.headers['content-type']).toBe(contentType);
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/../secret.txt', 404],
    ['/media/../../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/..%2fsecret.txt', 404],
    ['/%2E%2E%2F%2E%2E%2Fsecret.txt', 404],
    ['/..%5csecret.txt', 404],
    ['/leak.txt', 404],
    ['/missing.js', 404],
    ['/media/', 404],
    ['/index.html%00.js', 404],
    ['/%E0%A4%A', 404],
  ])('answers %s with %i and never leaves the folder', async (path, status) => {
    const reply = await send(path);
    // The cases reach 404 by different routes: `/%E0%A4%A` fails to decode, `%00` decodes to a
    // refused NUL, and `/media/` is a folder without an `index.html`.
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('outside the page');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await send('/styles.css', 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    // `body{}` is six bytes; HEAD reports the size that GET would send.
    expect(head.headers['content-length']).toBe('6');

    const post = await send('/index.html', 'POST');
    // The method is checked before the path, so even an existing file answers 405.
    expect(post.status).toBe(405);
    expect(post.headers['allow']).toBe('GET, HEAD');
  });
});
