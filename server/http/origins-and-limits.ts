// Browser origins allowed to call the services, and the request limits of the endpoints open to anyone.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';

export async function registerCorsAndLimits(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const allowed = new Set(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false });
}

/** A request from no browser page, from one of the app's origins, or from a page this server itself served (the
 *  app in browser mode). */
export function isAppOrigin(config: ServerConfig, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return (
    origin === undefined || config.corsOrigins.includes(origin) || origin === `${request.protocol}://${request.host}`
  );
}

/** Route configuration of an endpoint open to anyone that costs work or storage (sign-in, codes, new secrets):
 *  a fixed number of requests per minute and client address. */
export function rateLimited(config: ServerConfig): { rateLimit: { max: number; timeWindow: number } } {
  return { rateLimit: { max: config.loginRateLimit, timeWindow: 60_000 } };
}
