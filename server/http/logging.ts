// Structured logs without secrets. Each request writes one line when it ends, naming its route pattern rather than
// its path: secret links carry the secret id in the path, and grants and lookup ids travel in query strings. Paths
// of requests that no route takes are left out as well, unless they named a file of the page. Members that could
// hold a secret are redacted wherever they appear.
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';

const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'res.body',
  '*.password',
  '*.new_password',
  '*.token',
  '*.refreshToken',
  '*.confirmation_code',
  '*.confirmationCode',
  '*.code',
];

declare module 'fastify' {
  interface FastifyRequest {
    /** What the request line names: the route pattern, a file of the page, or nothing. */
    loggedPath: string | null;
  }
}

export function loggerOptions(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED, censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, path: request.loggedPath }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      // Only failures of the server itself are logged with their error; their texts hold no request values.
      err: (error: Error & { code?: string; statusCode?: number }) => ({
        type: error.name,
        message: error.message,
        code: error.code,
        statusCode: error.statusCode,
        stack: error.stack ?? '',
      }),
    },
  };
}

/** Fastify's own request lines would carry the raw address; this writes one line per request instead. */
export function installRequestLog(app: FastifyInstance): void {
  app.decorateRequest('loggedPath', null);
  app.addHook('onRequest', async (request) => {
    request.loggedPath = request.routeOptions.url ?? null;
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { req: request, res: reply, responseTime: Math.round(reply.elapsedTime), remoteAddress: request.ip },
      'request completed',
    );
  });
}
