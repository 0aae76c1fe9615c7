// A release server on loopback: serves a folder's files, and answers chosen paths with a redirect, a cut
// connection or a status of their own.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export type Fault = { redirect: string } | { status: number } | 'cut-off';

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
      if (fault && fault !== 'cut-off') {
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
      if (fault === 'cut-off') {
        response.write(body.subarray(0, Math.floor(body.length / 2)), () => response.destroy());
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
