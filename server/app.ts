// Builds the reference server: the Notes API (accounts, identity, notes, realtime), the User API key document, the
// Secret API with its web page and, when configured, the built page at "/". Each room gets the services it uses.
import websocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { Writable } from 'node:stream';
import type { ServerConfig } from './config';
import { installErrorHandling, notFound } from './http/errors';
import { installJsonBodies } from './http/json-body';
import { installRequestLog, loggerOptions } from './http/logging';
import { registerCorsAndLimits } from './http/origins-and-limits';
import { staticFiles } from './http/static-files';
import { registerTestFaults } from './http/test-faults';
import { registerAccountRoutes } from './identity/account-routes';
import { loadIdentityKeys } from './identity/identity-keys';
import { registerLegacyRoutes } from './identity/legacy-routes';
import { registerLoginRoutes } from './identity/login-routes';
import { Opaque } from './identity/opaque';
import { Sessions } from './identity/sessions';
import { MailSink } from './mail/mail-sink';
import { registerNotesRoutes } from './notes/notes-routes';
import { RealtimeHub } from './notes/realtime-hub';
import { registerRealtimeRoutes } from './notes/realtime-routes';
import { registerSecretRoutes } from './secrets/secret-routes';
import type { Synchronous } from './storage/sqlite-database';
import { openStorage, type Storage } from './storage/storage';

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

function fastify(config: ServerConfig, options: ServerOptions): FastifyInstance {
  return Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    // Request lines come from the server's own hook, which names routes and never addresses.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: config.trustProxy,
    // Stopping a test server drops every connection, so that a browser under test that holds one open
    // cannot hold up the stop; a real server lets requests in flight finish.
    forceCloseConnections: config.testMode ? true : 'idle',
    // Wrong types and unknown members are refused, never coerced or silently dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });
}

export async function createServer(config: ServerConfig, options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const app = fastify(config, options);
  const storage = await openStorage({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    now,
    sqliteSynchronous: options.sqliteSynchronous,
    onProblem: (what) => app.log.warn(what),
  });
  try {
    await build(app, config, storage, now);
    return app;
  } catch (error) {
    await storage.close();
    throw error;
  }
}

async function build(app: FastifyInstance, config: ServerConfig, storage: Storage, now: () => number): Promise<void> {
  const keys = await loadIdentityKeys(config.databaseUrl ? storage.serverKeys : null, config.dataDir);
  const sessions = new Sessions(storage, now);
  const opaque = new Opaque(keys.serverSetup);
  const mail = new MailSink(config.dataDir, now);
  const realtime = new RealtimeHub(storage, now);
  app.addHook('onClose', async () => {
    realtime.stop();
    await storage.close();
  });
  installRequestLog(app);
  installJsonBodies(app);
  installErrorHandling(app);
  await app.register(websocket, { options: { maxPayload: 1024 } });
  await registerCorsAndLimits(app, config);
  if (config.testMode) await registerTestFaults(app, mail);

  await registerLoginRoutes(app, { config, now, storage, keys, opaque, sessions });
  await registerAccountRoutes(app, { config, now, storage, keys, opaque, sessions, mail });
  await registerLegacyRoutes(app, { config, now, storage, sessions, mail });
  await registerNotesRoutes(app, { config, sessions, notes: storage.notes }, LIST_BODY_LIMIT);
  await registerRealtimeRoutes(app, { config, sessions, realtime });
  await registerSecretRoutes(app, { config, secrets: storage.secrets });
  app.setNotFoundHandler(config.staticDir ? await staticFiles(config.staticDir) : notFound);
}
