// `npm run server`: the reference server alone, configured by flags and environment variables (see --help).
import { ConfigError, configFromArgs, SETTINGS, wantsHelp } from './config';
import { startServer } from './start-server';
import { DATABASE_FILE } from './storage/storage';
import { join } from 'node:path';

function help(): string {
  // The longest "flag, variable" pair sets the column width. If that is 30, `--port,
  // TAVRINE_SERVER_PORT` with its 27 characters gets three spaces of padding, then the two-space
  // gap.
  const width = Math.max(...SETTINGS.map(([flag, env]) => `${flag}, ${env}`.length));
  const lines = SETTINGS.map(([flag, env, what]) => `  ${`${flag}, ${env}`.padEnd(width)}  ${what}`);
  return ['Usage: tsx server/main.ts [flags]', '', 'Flags and environment variables (flags win):', ...lines].join('\n');
}

/** Where the notes are kept, without the credentials of a database address. */
function databaseName(url: string | null, dataDir: string): string {
  if (url === null) return `SQLite, ${join(dataDir, DATABASE_FILE)}`;
  const address = new URL(url);
  // `host` includes a given port and `pathname` its leading slash, so they join without a
  // separator. User name, password and query are left out.
  return `PostgreSQL, ${address.host}${address.pathname}`;
}

async function main(): Promise<void> {
  // The first two entries are the Node binary and the script.
  const args = process.argv.slice(2);
  // Handled before the configuration is read, so help also works when other settings are wrong.
  if (wantsHelp(args)) {
    console.log(help());
    return;
  }
  const config = configFromArgs(args);
  const server = await startServer(config);
  const { notesApi, keyDocument, secretApi, secretWeb } = server.addresses;
  console.log(`Tavrine Notes server listening at ${server.url} (data in ${config.dataDir})`);
  console.log(`  Database:              ${databaseName(config.databaseUrl, config.dataDir)}`);
  console.log(`  Notes API base:        ${notesApi}`);
  console.log(`  User API key document: ${keyDocument}`);
  console.log(`  Identity issuer:       ${config.issuer}`);
  console.log(`  Secret API base:       ${secretApi}`);
  console.log(`  Secret web base:       ${secretWeb}`);
  if (config.testMode) console.log('  Test mode: fault injection at /test/faults, mail at /test/mail');
  let stopping = false;
  // `close` must run only once, so further signals are ignored while it is pending. The exit code
  // is 0 after a clean close and 1 if closing fails.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered after the start has finished; until then a signal ends the process in Node's
  // default way.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Expected failures become a plain sentence. Anything else is returned as it is, so
 * `console.error` prints it with its stack.
 */
function explain(error: unknown): unknown {
  if (error instanceof ConfigError) return error.message;
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    return 'The port is already in use; choose another with --port or TAVRINE_SERVER_PORT.';
  }
  return error;
}

// Reached by bad settings and failed starts alike; the exit code 1 lets scripts notice.
main().catch((error: unknown) => {
  console.error(explain(error));
  process.exit(1);
});
