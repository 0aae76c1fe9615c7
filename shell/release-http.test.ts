import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_BUFFER_BYTES, httpsDownloadToFileWithProgress, httpsGetBuffer, sha512Base64 } from './release-http';
import { startReleaseServer } from './test-support/release-server';

describe('release requests', () => {
  const root = mkdtempSync(join(tmpdir(), 'tavrine-release-http-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('say who asks, and take a manifest of up to 1 MiB only', async () => {
    writeFileSync(join(root, 'fits'), Buffer.alloc(MAX_BUFFER_BYTES, 1));
    writeFileSync(join(root, 'too-big'), Buffer.alloc(MAX_BUFFER_BYTES + 1, 1));
    const agents: Array<string | undefined> = [];
    const server = createServer((request, response) => {
      agents.push(request.headers['user-agent']);
      response.end('ok');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const files = await startReleaseServer(root);
    try {
      await httpsGetBuffer(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      expect(agents).toEqual(['TavrineNotesUpdater/1.0']);
      expect((await httpsGetBuffer(`${files.base}fits`)).length).toBe(MAX_BUFFER_BYTES);
      await expect(httpsGetBuffer(`${files.base}too-big`)).rejects.toThrow('response too large');
    } finally {
      server.close();
      await files.close();
    }
  });

  it.each([
    'http://releases.example/notes/linux/latest.yml',
    'http://127.evil.test/notes/linux/latest.yml',
    'ftp://127.0.0.1/x',
    'file:///etc/passwd',
  ])('never travel in the clear beyond this machine: %s', async (url) => {
    await expect(httpsGetBuffer(url)).rejects.toThrow('not HTTPS');
  });

  it.each([
    ['before the answer', 'silent'],
    ['halfway through the file', 'stall'],
  ] as const)('give up on a server that goes quiet %s, and keep no partial download', async (_case, fault) => {
    writeFileSync(join(root, 'release.AppImage'), Buffer.alloc(64 * 1024, 7));
    const files = await startReleaseServer(root);
    files.fault('/release.AppImage', fault);
    const target = join(root, 'download');
    const url = `${files.base}release.AppImage`;
    try {
      await expect(httpsGetBuffer(url, 200)).rejects.toThrow(`GET ${url} failed: no data for 200 ms`);
      let progressed = 0;
      await expect(
        httpsDownloadToFileWithProgress(url, target, ({ transferred }) => (progressed = transferred), 200),
      ).rejects.toThrow(`GET ${url} failed: no data for 200 ms`);
      expect(progressed).toBe(fault === 'stall' ? 32 * 1024 : 0);
      expect(existsSync(target)).toBe(false);
    } finally {
      await files.close();
    }
  });

  it('hash a file as Base64 of its SHA-512', async () => {
    writeFileSync(join(root, 'abc'), 'abc');
    expect(await sha512Base64(join(root, 'abc'))).toBe(
      '3a81oZNherrMQXNJriBBMRLm+k6JqX6iCp7u5ktV05ohkpkqJ0/BqDa6PCOj/uu9RU1EI2Q86A4qmslPpUyknw==',
    );
  });
});
