// Serves the built page from a folder at "/" for the browser mode: GET and HEAD only, nothing outside the folder.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { contentTypeFor, fileToServe } from '../../tools/serve-page';
import { notFound } from './errors';

/** The handler of requests that match no route: files of the folder for GET and HEAD, 404 for everything else. */
export async function staticFiles(
  folder: string,
): Promise<(request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>> {
  const realRoot = await realpath(folder);
  return async (request, reply) => {
    const requestPath = request.url.split(/[?#]/, 1)[0] ?? '/';
    const file =
      request.method === 'GET' || request.method === 'HEAD' ? await fileToServe(folder, realRoot, requestPath) : null;
    if (!file) return notFound(request, reply);
    request.loggedPath = requestPath;
    void reply.headers({
      'Content-Type': contentTypeFor(file.path),
      'Content-Length': String(file.stats.size),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    return reply.send(request.method === 'HEAD' ? '' : createReadStream(file.path));
  };
}
