/*
 * Starts one server over a temporary folder and checks, over real HTTP, which paths are answered
 * with a file and which end in 404. The folder holds a small page and, beside its root, a text
 * file that must never be sent. Both are made once and shared by the tests, which only read, so
 * their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/harness';

let server: TestServer;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavrine-static-'));
  const root = join(folder, 'ui');
  mkdirSync(join(root, 'sub'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(join(root, 'main.js'), 'console.log(1);');
  writeFileSync(join(root, 'sub', 'index.html'), 'sub');
  // One level above the root, so a path that climbs out would reach it; its text is what the
  // refusal tests look for in the answer.
  writeFileSync(join(folder, 'outside.txt'), 'private');
  // The link's own path is inside the root and only its target is outside, so a check of the
  // spelling alone would accept it.
  symlinkSync(join(folder, 'outside.txt'), join(root, 'link.txt'));
  server = await startTestServer({ staticDir: root });
});
afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A raw request, so that paths reach the server exactly as written. */
function raw(method: string, path: string): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The path is passed as a plain string because URL parsing would turn "/../outside.txt" into
    // "/outside.txt" before sending.
    const req = request({ host: hostname, port, method, path }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '', body }),
      );
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

describe('static page', () => {
  it.each([
    ['GET', '/', 200, 'text/html; charset=utf-8', '<!doctype html><title>page</title>'],
    ['GET', '/main.js?v=1', 200, 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['GET', '/sub/', 200, 'text/html; charset=utf-8', 'sub'],
    ['HEAD', '/main.js', 200, 'text/javascript; charset=utf-8', ''],
  ])('%s %s serves the file', async (method, path, status, type, body) => {
    expect(await raw(method, path)).toEqual({ status, type, body });
  });

  // The climbing paths come plain, with encoded dots and with encoded slashes; from `sub`, two
  // steps up is the folder holding outside.txt. The last two rows name content that GET does
  // serve, so there the method alone causes the 404.
  it.each([
    ['GET', '/../outside.txt'],
    ['GET', '/%2e%2e/outside.txt'],
    ['GET', '/sub/..%2f..%2foutside.txt'],
    ['GET', '/link.txt'],
    ['GET', '/%00'],
    ['GET', '/missing.js'],
    ['POST', '/'],
    ['DELETE', '/main.js'],
  ])('%s %s finds nothing', async (method, path) => {
    const answer = await raw(method, path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('private');
  });

  it('leaves the services in place beside the page', async () => {
    // The file handler takes requests that match no route, so registered routes must still answer
    // first.
    expect((await raw('GET', '/api/v2/auth/keys')).status).toBe(200);
    expect((await raw('GET', '/secret/how-it-works')).status).toBe(200);
  });
});
