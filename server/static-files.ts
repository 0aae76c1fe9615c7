// Serves the built page from a folder at "/" for the browser mode: GET and HEAD only, nothing outside the folder.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { contentTypeFor, resolveRequestPath } from '../tools/serve-page';
import { notFound } from './http-errors';

async function fileIn(
  root: string,
  realRoot: string,
  requestPath: string,
): Promise<{ path: string; size: number } | null> {
  let target = resolveRequestPath(root, requestPath);
  if (!target) return null;
  try {
    let stats = await stat(target);
    if (stats.isDirectory()) {
      target = join(target, 'index.html');
      stats = await stat(target);
    }
    // A link inside the folder must not lead out of it.
    const real = await realpath(target);
    if (!stats.isFile() || (real !== realRoot && !real.startsWith(realRoot + sep))) return null;
    return { path: target, size: stats.size };
  } catch {
    return null;
  }
}

/** The handler of requests that match no route: files of the folder for GET and HEAD, 404 for everything else. */
export async function staticFiles(
  folder: string,
): Promise<(request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>> {
  const realRoot = await realpath(folder);
  return async (request, reply) => {
    const requestPath = request.url.split(/[?#]/, 1)[0] ?? '/';
    const file =
      request.method === 'GET' || request.method === 'HEAD' ? await fileIn(folder, realRoot, requestPath) : null;
    if (!file) return notFound(request, reply);
    void reply.headers({
      'Content-Type': contentTypeFor(file.path),
      'Content-Length': String(file.size),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    return reply.send(request.method === 'HEAD' ? '' : createReadStream(file.path));
  };
}
