/*
 * Checks how configFromArgs merges flags, environment variables and defaults, and which values it
 * refuses. The tests call it directly with an argument list and an environment object, so no
 * server starts.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromArgs, DEFAULT_CORS_ORIGINS, DEFAULT_ISSUER } from './config';

/**
 * Passing this object instead of process.env keeps settings on the developer's machine out of the
 * results.
 */
const env = { XDG_DATA_HOME: '/home/ada/.local/share' };

describe('configuration', () => {
  it('binds to loopback with the defaults', () => {
    // Compares the whole configuration, so a new setting with a default needs an entry here too.
    expect(configFromArgs([], env)).toEqual({
      host: '127.0.0.1',
      port: 4310,
      dataDir: join('/home/ada/.local/share', 'tavrine-notes-server'),
      databaseUrl: null,
      issuer: DEFAULT_ISSUER,
      publicUrl: null,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      staticDir: null,
      testMode: false,
      bodyLimit: 64 * 1024 * 1024,
      uploadBytesPerMinute: 256 * 1024 * 1024,
      trustProxy: false,
      logLevel: 'info',
      loginRateLimit: 30,
    });
  });

  it('takes flags over environment variables', () => {
    // The port is set in both places and 8080 wins over 9090; the host has no flag, so the
    // variable counts. Repeated origin flags replace the variable's list rather than adding to it.
    const config = configFromArgs(['--port', '8080', '--cors-origin', 'null', '--cors-origin', 'https://app.example'], {
      ...env,
      TAVRINE_SERVER_PORT: '9090',
      TAVRINE_SERVER_HOST: '10.0.0.5',
      TAVRINE_CORS_ORIGINS: 'https://ignored.example',
      TAVRINE_PUBLIC_URL: 'https://notes.example.org/base',
      TAVRINE_TRUST_PROXY: 'true',
      TAVRINE_DATABASE_URL: 'postgres://notes@db.example.org/notes',
    });
    expect(config).toMatchObject({
      port: 8080,
      host: '10.0.0.5',
      corsOrigins: ['null', 'https://app.example'],
      publicUrl: 'https://notes.example.org/base/',
      trustProxy: true,
      databaseUrl: 'postgres://notes@db.example.org/notes',
    });
  });

  // The two port rows fail at different steps: "eighty" is not made of digits, while 70000 parses
  // and then fails the range check. The unknown option's text comes from parseArgs and is passed
  // on in a ConfigError.
  it.each([
    [['--test-mode', '--host', '0.0.0.0'], 'Test mode is only available on a loopback address.'],
    [['--issuer', 'http://id.example.org'], 'The issuer must be an https:// origin'],
    [['--issuer', 'https://id.example.org/path'], 'The issuer must be an https:// origin'],
    [['--port', '70000'], 'The port must be a number from 0 to 65535.'],
    [['--port', 'eighty'], 'The port must be a whole number.'],
    [['--public-url', 'ftp://example.org'], 'The public address must be an http:// or https:// address'],
    [['--log-level', 'loud'], 'The log level must be one of'],
    [['--database-url', 'mysql://db.example.org/notes'], 'The database address must begin with postgres://'],
    [['--colour'], "Unknown option '--colour'"],
  ])('refuses %j', (args, message) => {
    // Given a string, toThrow looks for it within the message, so the rows may hold just the
    // beginning.
    expect(() => configFromArgs(args, env)).toThrow(message);
  });

  it('allows test mode on loopback addresses', () => {
    for (const host of ['127.0.0.1', '127.1.2.3', '::1', 'localhost']) {
      expect(configFromArgs(['--test-mode', '--host', host], env).testMode).toBe(true);
    }
    expect(configFromArgs([], { ...env, TAVRINE_TEST_MODE: '1' }).testMode).toBe(true);
  });
});
