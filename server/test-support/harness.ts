// A real server on loopback with its own temporary data folder, and a small HTTP client for it. In the PostgreSQL
// run of the tests (TAVRINE_TEST_ENGINE=postgres) each server gets a new database on the cluster that the run
// started; otherwise its SQLite file lives in the data folder.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { startServer, type RunningServer, type StartOptions } from '../start-server';
import { newDatabase } from './postgres';

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Every log line written so far. */
  logs(): string;
  request<T = Record<string, unknown>>(
    method: string,
    path: string,
    options?: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> },
  ): Promise<Answer<T>>;
  post<T = Record<string, unknown>>(path: string, body: unknown, token?: string): Promise<Answer<T>>;
}

/** Whether the tests run on PostgreSQL. */
export const onPostgres = process.env['TAVRINE_TEST_ENGINE'] === 'postgres';

/** A new, empty database for this engine: a PostgreSQL address, or null for a server's own SQLite file. */
export async function testDatabase(): Promise<string | null> {
  if (!onPostgres) return null;
  const { inject } = await import('vitest');
  return newDatabase(inject('postgresUrl'));
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The administrative database of the PostgreSQL cluster of this test run. */
    postgresUrl: string;
  }
}

export async function startTestServer(options: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrine-server-'));
  const databaseUrl = options.databaseUrl !== undefined ? options.databaseUrl : await testDatabase();
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const server = await startServer({
    port: 0,
    logLevel: 'info',
    loginRateLimit: 10_000,
    logStream,
    ...options,
    databaseUrl,
    dataDir,
  });

  const request: TestServer['request'] = async (method, path, { body, raw, token, headers = {} } = {}) => {
    const response = await fetch(new URL(path.replace(/^\//, ''), server.url), {
      method,
      headers: {
        ...(body !== undefined || raw !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token !== undefined ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const textBody = await response.text();
    const type = response.headers.get('content-type') ?? '';
    return { status: response.status, body: type.includes('json') ? JSON.parse(textBody) : textBody };
  };

  return {
    ...server,
    dataDir,
    logs: () => lines.join(''),
    request,
    post: (path, body, token) => request('POST', path, { body, token }),
    close: async () => {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The body of a first-generation account creation, with a key bundle of the right sizes. */
export function legacyAccount(username: string, password: string): Record<string, unknown> {
  return {
    username,
    password,
    crypto_version: 'v1',
    kdf_params: { algo: 'PBKDF2', hash: 'SHA-256', iters: 210000 },
    kdf_salt: randomBytes(16).toString('base64'),
    eak: randomBytes(60).toString('base64'),
  };
}

let accounts = 0;

/** A fresh first-generation account signed in on the server: its token and account id. */
export async function signedInAccount(
  server: TestServer,
): Promise<{ token: string; accountId: string; email: string }> {
  const email = `notes${++accounts}-${Date.now()}@example.org`;
  const { status, body } = await server.post('api/v1/logincontroller/create', legacyAccount(email, 'a password'));
  if (status !== 200) throw new Error(`create answered ${status}`);
  return { token: body['token'] as string, accountId: (body['user'] as { id: string }).id, email };
}
