// The server's settings, from command-line flags first and environment variables second.
import { isIP } from 'node:net';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { isPostgresUrl } from './storage/storage';

export interface ServerConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Holds the SQLite file and the identity keys (without a database address) and the mail sink. */
  dataDir: string;
  /** A postgres:// address: the database that several instances share. Null keeps the SQLite file. */
  databaseUrl: string | null;
  /** The identity issuer's origin: the OPAQUE server identity and the issuer named in signed answers. */
  issuer: string;
  /** The address clients reach the server at, ending in "/"; null means the listening address. */
  publicUrl: string | null;
  /** Browser origins allowed to call the services: the desktop page's file origin and the realtime frame. */
  corsOrigins: string[];
  /** A folder served at "/" (the built page), or null. */
  staticDir: string | null;
  /** Fault injection on request; loopback only. */
  testMode: boolean;
  /** Largest accepted upload of notes, in bytes. */
  bodyLimit: number;
  /** Bytes of note uploads each account may send per minute. */
  uploadBytesPerMinute: number;
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean;
  logLevel: string;
  /** Requests per minute and client address on the sign-in, code and new-secret endpoints. */
  loginRateLimit: number;
}

export const DEFAULT_PORT = 4310;
export const DEFAULT_ISSUER = 'https://id.tavrine.localhost';
export const DEFAULT_CORS_ORIGINS = ['null', 'tavrine-notes://realtime'];
/** Fits one note with the 25 MiB of images the editor takes in one go, even locked: the images travel as Base64
 *  inside the note's HTML, which a lock encrypts into Base64 and sync seals into Base64 again (4/3 each time). */
const DEFAULT_BODY_LIMIT = 64 * 1024 * 1024;
const DEFAULT_UPLOAD_BYTES_PER_MINUTE = 256 * 1024 * 1024;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Flag, environment variable and what it sets; listed by `--help`. */
export const SETTINGS = [
  ['--host', 'TAVRINE_SERVER_HOST', 'bind address (default 127.0.0.1)'],
  ['--port', 'TAVRINE_SERVER_PORT', `port (default ${DEFAULT_PORT}; 0 picks a free one)`],
  ['--data-dir', 'TAVRINE_SERVER_DATA', 'data folder (default: the per-user data folder)'],
  [
    '--database-url',
    'TAVRINE_DATABASE_URL',
    'postgres:// address of a shared database (default: SQLite in the data folder)',
  ],
  ['--issuer', 'TAVRINE_ISSUER', `identity issuer origin (default ${DEFAULT_ISSUER})`],
  ['--public-url', 'TAVRINE_PUBLIC_URL', 'public base address (default: the listening address)'],
  ['--cors-origin', 'TAVRINE_CORS_ORIGINS', 'allowed browser origins, comma-separated or repeated'],
  ['--static-dir', 'TAVRINE_STATIC_DIR', 'folder served at "/" (the built page)'],
  ['--test-mode', 'TAVRINE_TEST_MODE', 'fault injection endpoints, loopback only (1 or true)'],
  ['--body-limit', 'TAVRINE_BODY_LIMIT', 'largest notes upload in bytes (default 64 MiB)'],
  [
    '--upload-bytes-per-minute',
    'TAVRINE_UPLOAD_BYTES_PER_MINUTE',
    'bytes of note uploads per account and minute (default 256 MiB)',
  ],
  ['--trust-proxy', 'TAVRINE_TRUST_PROXY', 'trust X-Forwarded-For from a reverse proxy (1 or true)'],
  ['--log-level', 'TAVRINE_LOG_LEVEL', 'fatal, error, warn, info (default), debug, trace or silent'],
  [
    '--login-rate-limit',
    'TAVRINE_LOGIN_RATE_LIMIT',
    'sign-in, code and new-secret requests per minute and address (default 30)',
  ],
] as const;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The per-user data folder of the platform. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32')
    return join(env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming'), 'Tavrine Notes Server');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Tavrine Notes Server');
  return join(env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share'), 'tavrine-notes-server');
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/** Completes and checks a partial configuration. */
export function resolveConfig(partial: Partial<ServerConfig> & { dataDir: string }): ServerConfig {
  const config: ServerConfig = {
    host: '127.0.0.1',
    port: DEFAULT_PORT,
    databaseUrl: null,
    issuer: DEFAULT_ISSUER,
    publicUrl: null,
    corsOrigins: DEFAULT_CORS_ORIGINS,
    staticDir: null,
    testMode: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    uploadBytesPerMinute: DEFAULT_UPLOAD_BYTES_PER_MINUTE,
    trustProxy: false,
    logLevel: 'info',
    loginRateLimit: 30,
    ...partial,
  };
  config.dataDir = resolve(config.dataDir);
  if (config.staticDir) config.staticDir = resolve(config.staticDir);
  if (!Number.isInteger(config.port) || config.port < 0 || config.port > 65535) {
    throw new ConfigError('The port must be a number from 0 to 65535.');
  }
  if (!isHttpsOrigin(config.issuer))
    throw new ConfigError('The issuer must be an https:// origin, such as https://id.example.org.');
  if (config.publicUrl !== null) config.publicUrl = checkedPublicUrl(config.publicUrl);
  if (config.databaseUrl !== null && !isPostgresUrl(config.databaseUrl)) {
    throw new ConfigError('The database address must begin with postgres:// or postgresql://.');
  }
  if (config.testMode && !isLoopback(config.host)) {
    throw new ConfigError('Test mode is only available on a loopback address.');
  }
  if (!Number.isSafeInteger(config.bodyLimit) || config.bodyLimit < 1024) {
    throw new ConfigError('The body limit must be a whole number of bytes, at least 1024.');
  }
  if (!Number.isSafeInteger(config.uploadBytesPerMinute) || config.uploadBytesPerMinute < 1024) {
    throw new ConfigError('The upload limit per minute must be a whole number of bytes, at least 1024.');
  }
  if (!LOG_LEVELS.includes(config.logLevel))
    throw new ConfigError(`The log level must be one of ${LOG_LEVELS.join(', ')}.`);
  if (!Number.isSafeInteger(config.loginRateLimit) || config.loginRateLimit < 1) {
    throw new ConfigError('The rate limit must be a whole number, at least 1.');
  }
  return config;
}

function isHttpsOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.origin === value;
  } catch {
    return false;
  }
}

function checkedPublicUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('The public address must be an http:// or https:// address.');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    throw new ConfigError('The public address must be an http:// or https:// address without query or credentials.');
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function flagOn(value: string | undefined): boolean {
  return value === '1' || value?.toLowerCase() === 'true';
}

function wholeNumber(value: string, what: string): number {
  if (!/^\d{1,15}$/.test(value.trim())) throw new ConfigError(`${what} must be a whole number.`);
  return Number(value.trim());
}

function origins(values: string[]): string[] {
  return values
    .flatMap((value) => value.split(','))
    .map((origin) => origin.trim())
    .filter(Boolean);
}

/** The configuration from command-line arguments (without the program name) and the environment. */
export function configFromArgs(args: string[], env: NodeJS.ProcessEnv = process.env): ServerConfig {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }
  const flags = parsed.values;
  const setting = (flag: string | undefined, name: string): string | undefined =>
    flag ?? (env[name]?.trim() || undefined);
  const partial: Partial<ServerConfig> & { dataDir: string } = {
    dataDir: setting(flags['data-dir'], 'TAVRINE_SERVER_DATA') ?? defaultDataDir(env),
  };
  const databaseUrl = setting(flags['database-url'], 'TAVRINE_DATABASE_URL');
  if (databaseUrl) partial.databaseUrl = databaseUrl;
  const host = setting(flags.host, 'TAVRINE_SERVER_HOST');
  if (host) partial.host = host;
  const port = setting(flags.port, 'TAVRINE_SERVER_PORT');
  if (port) partial.port = wholeNumber(port, 'The port');
  const issuer = setting(flags.issuer, 'TAVRINE_ISSUER');
  if (issuer) partial.issuer = issuer;
  const publicUrl = setting(flags['public-url'], 'TAVRINE_PUBLIC_URL');
  if (publicUrl) partial.publicUrl = publicUrl;
  const cors = flags['cors-origin'] ?? (env['TAVRINE_CORS_ORIGINS'] ? [env['TAVRINE_CORS_ORIGINS']] : undefined);
  if (cors) partial.corsOrigins = origins(cors);
  const staticDir = setting(flags['static-dir'], 'TAVRINE_STATIC_DIR');
  if (staticDir) partial.staticDir = staticDir;
  partial.testMode = flags['test-mode'] ?? flagOn(env['TAVRINE_TEST_MODE']);
  const bodyLimit = setting(flags['body-limit'], 'TAVRINE_BODY_LIMIT');
  if (bodyLimit) partial.bodyLimit = wholeNumber(bodyLimit, 'The body limit');
  const perMinute = setting(flags['upload-bytes-per-minute'], 'TAVRINE_UPLOAD_BYTES_PER_MINUTE');
  if (perMinute) partial.uploadBytesPerMinute = wholeNumber(perMinute, 'The upload limit per minute');
  partial.trustProxy = flags['trust-proxy'] ?? flagOn(env['TAVRINE_TRUST_PROXY']);
  const logLevel = setting(flags['log-level'], 'TAVRINE_LOG_LEVEL');
  if (logLevel) partial.logLevel = logLevel;
  const loginRateLimit = setting(flags['login-rate-limit'], 'TAVRINE_LOGIN_RATE_LIMIT');
  if (loginRateLimit) partial.loginRateLimit = wholeNumber(loginRateLimit, 'The rate limit');
  return resolveConfig(partial);
}

function parse(args: string[]) {
  return parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'database-url': { type: 'string' },
      issuer: { type: 'string' },
      'public-url': { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
      'static-dir': { type: 'string' },
      'test-mode': { type: 'boolean' },
      'body-limit': { type: 'string' },
      'upload-bytes-per-minute': { type: 'string' },
      'trust-proxy': { type: 'boolean' },
      'log-level': { type: 'string' },
      'login-rate-limit': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
}

export function wantsHelp(args: string[]): boolean {
  return args.includes('--help') || args.includes('-h');
}
