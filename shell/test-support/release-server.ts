// A release server on loopback: serves a folder's files, and answers chosen paths with a redirect, a cut
// connection, a status of their own, half the file and then nothing more, or nothing at all.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export type Fault = { redirect: string } | { status: number } | 'cut-off' | 'stall' | 'silent';

export interface ReleaseServer {
  /** The server's base, ending in "/". */
  readonly base: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** Answers a path (such as "/notes/linux/latest-linux.yml") with a fault instead of its file. */
  fault(path: string, fault: Fault): void;
  close(): Promise<void>;
}

export async function startReleaseServer(root: string): Promise<ReleaseServer> {
  const faults = new Map<string, Fault>();
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://release').pathname;
    requests.push(path);
    const fault = faults.get(path);
    void (async () => {
      if (fault === 'silent') return;
      if (fault && typeof fault === 'object') {
        if ('redirect' in fault) response.writeHead(302, { Location: fault.redirect }).end();
        else response.writeHead(fault.status).end();
        return;
      }
      let body: Buffer;
      try {
        body = await readFile(join(root, path));
      } catch {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'Content-Length': body.length });
      if (fault === 'cut-off' || fault === 'stall') {
        const half = body.subarray(0, Math.floor(body.length / 2));
        response.write(half, () => (fault === 'cut-off' ? response.destroy() : undefined));
        return;
      }
      response.end(body);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    requests,
    fault: (path, fault) => void faults.set(path, fault),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
