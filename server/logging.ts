// Structured logs without secrets: request lines carry the method and the path only (secret links carry the secret id
// in the path, grants and lookup ids travel in query strings), and any member that could hold a secret is redacted.
import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';
import { SECRET_WEB_PATH } from './addresses';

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

/** The request path without its query, and without the secret id of a secret link. */
export function loggedPath(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  return path.startsWith(`${SECRET_WEB_PATH}/`) && !path.startsWith(`${SECRET_WEB_PATH}/assets/`)
    ? `${SECRET_WEB_PATH}/…`
    : path;
}

export function loggerOptions(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED, censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        path: loggedPath(request.url),
        remoteAddress: request.ip,
      }),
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
