// A real server on loopback with its SQLite file in a fresh temporary folder, and a small HTTP client for it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { startServer, type RunningServer, type StartOptions } from '../start-server';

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

export async function startTestServer(options: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrine-server-'));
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
