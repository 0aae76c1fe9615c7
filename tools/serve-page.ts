// Serves the built page from a folder over loopback HTTP, for running and testing it without the shell.
import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

export interface PageServer {
  /** The page's address, ending in "/". */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface ServePageOptions {
  /** The folder to serve. */
  root: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a request path names inside the folder, or null when it names nothing there.
 * The path is percent-decoded first, so encoded dots and slashes cannot climb out of the folder.
 */
export function resolveRequestPath(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const target = resolve(root, `.${sep}${decoded}`);
  return isInside(root, target) ? target : null;
}

function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The file a request path names inside the folder (a folder's index.html), or null; `realRoot` is the folder's real path. */
export async function fileToServe(
  root: string,
  realRoot: string,
  requestPath: string,
): Promise<{ path: string; stats: Stats } | null> {
  let target = resolveRequestPath(root, requestPath);
  if (!target) return null;
  try {
    let stats = await stat(target);
    if (stats.isDirectory()) {
      target = join(target, 'index.html');
      stats = await stat(target);
    }
    // A link inside the folder must not lead out of it.
    if (!stats.isFile() || !isInside(realRoot, await realpath(target))) return null;
    return { path: target, stats };
  } catch {
    return null;
  }
}

function sendStatus(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-cache',
    ...headers,
  });
  response.end(text);
}

export async function servePage({ root, host, port }: ServePageOptions): Promise<PageServer> {
  const folder = resolve(root);
  const realRoot = await realpath(folder);

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendStatus(response, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const requestPath = (request.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
    const file = await fileToServe(folder, realRoot, requestPath);
    if (!file) {
      sendStatus(response, 404, 'Not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': contentTypeFor(file.path),
      'Content-Length': String(file.stats.size),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file.path)
      .on('error', () => response.destroy())
      .pipe(response);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) sendStatus(response, 500, 'Internal error');
      else response.destroy();
    });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });

  const address = server.address() as AddressInfo;
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${urlHost}:${address.port}/`,
    port: address.port,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}
