// Builds the reference server: the Notes API (accounts, identity, notes, realtime), the User API key document, the
// Secret API with its web page and, when configured, the built page at "/".
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { Writable } from 'node:stream';
import { registerAccountRoutes } from './account-routes';
import type { ServerConfig } from './config';
import { registerCorsAndLimits } from './cors-limits';
import { openDatabase, type Synchronous } from './database';
import { installErrorHandling, notFound } from './http-errors';
import { loadIdentityKeys } from './identity-keys';
import { installJsonBodies } from './json-body';
import { registerIdentityRoutes } from './identity-routes';
import { registerLegacyRoutes } from './legacy-routes';
import { installRequestLog, loggerOptions } from './logging';
import { registerNotesRoutes } from './notes-routes';
import { registerRealtimeRoutes } from './realtime';
import { registerSecretRoutes } from './secret-routes';
import { createServices, type Services } from './services';
import { staticFiles } from './static-files';
import { registerTestFaults } from './test-faults';

export interface ServerOptions {
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Where log lines go; standard output by default. */
  logStream?: Writable;
  /** Only the server benchmark sets this, to measure what durable commits cost. */
  sqliteSynchronous?: Synchronous;
}

/** Bodies of every endpoint but the notes upload stay small. */
const DEFAULT_BODY_LIMIT = 64 * 1024;
const LIST_BODY_LIMIT = 1024 * 1024;

export async function createServer(config: ServerConfig, options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const keys = await loadIdentityKeys(config.dataDir);
  const db = openDatabase(config.dataDir, options.sqliteSynchronous);
  try {
    return await build(config, createServices(config, db, keys, now), options);
  } catch (error) {
    db.close();
    throw error;
  }
}

async function build(config: ServerConfig, services: Services, options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    disableRequestLogging: true,
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: config.trustProxy,
    // Wrong types and unknown members are refused, never coerced or silently dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });
  app.addHook('onClose', async () => {
    services.realtime.stop();
    services.db.close();
  });
  installRequestLog(app);
  installJsonBodies(app);
  installErrorHandling(app);
  await app.register(websocket, { options: { maxPayload: 1024 } });
  await registerCorsAndLimits(app, config);
  if (config.testMode) await registerTestFaults(app, services.mail);

  await registerIdentityRoutes(app, services);
  await registerAccountRoutes(app, services);
  await registerLegacyRoutes(app, services);
  await registerNotesRoutes(app, services, LIST_BODY_LIMIT);
  await registerRealtimeRoutes(app, services);
  await registerSecretRoutes(app, services);
  app.setNotFoundHandler(config.staticDir ? await staticFiles(config.staticDir) : notFound);
  return app;
}
