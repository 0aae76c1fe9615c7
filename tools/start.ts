// Runs the app for development: builds what is stale, starts the reference server on loopback, then launches the
// desktop shell against it, or, where the Electron binary cannot be obtained, serves the page from it for a browser.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { ConfigError, configFromArgs } from '../server/config';
import { startServer, type RunningServer } from '../server/start-server';
import { buildPage, PAGE_ENTRY } from './build-page';
import { buildShell, SHELL_BUNDLES } from './build-shell';

const ROOT = resolve(__dirname, '..');
const PAGE_SOURCES = ['ui', 'assets', 'angular.json', 'tools/build-page.ts', 'tools/page-policy.ts'];
const SHELL_SOURCES = ['shell', 'tools/build-shell.ts'];
const PAGE_FOLDER = join(ROOT, 'dist', 'app', 'ui');

/** Newest modification time among the given files and everything under the given folders. */
function newestChange(paths: string[], skip: (name: string) => boolean = () => false): number {
  let newest = 0;
  const visit = (path: string): void => {
    const stats = statSync(path, { throwIfNoEntry: false });
    if (!stats) return;
    newest = Math.max(newest, stats.mtimeMs);
    if (!stats.isDirectory()) return;
    for (const name of readdirSync(path)) if (!skip(name)) visit(join(path, name));
  };
  for (const path of paths) visit(join(ROOT, path));
  return newest;
}

/** Oldest modification time of the outputs; 0 when one is missing. */
function oldestOutput(paths: string[]): number {
  const times = paths.map((path) => statSync(join(ROOT, path), { throwIfNoEntry: false })?.mtimeMs ?? 0);
  return Math.min(...times);
}

const isShellTestFile = (name: string): boolean => name.endsWith('.test.ts') || name === 'test-support';

async function buildStale(): Promise<void> {
  if (newestChange(PAGE_SOURCES) > oldestOutput([PAGE_ENTRY])) {
    console.log('Building the page…');
    if (!buildPage(ROOT)) fail('The page build failed.');
  }
  if (newestChange(SHELL_SOURCES, isShellTestFile) > oldestOutput(SHELL_BUNDLES)) {
    console.log('Building the shell…');
    await buildShell(ROOT).catch(() => fail('The shell build failed.'));
  }
}

/** The Electron binary's path, downloading it first when it is missing; null when it cannot be had. */
function obtainElectron(): string | null {
  const installScript = join(ROOT, 'node_modules', 'electron', 'install.js');
  if (!existsSync(installScript)) return null;
  // Does nothing when the binary is present; its download errors would only bury the one line that matters.
  const install = spawnSync(process.execPath, [installScript], { cwd: ROOT, stdio: 'ignore', timeout: 600_000 });
  if (install.status !== 0) return null;
  try {
    const binary: unknown = createRequire(join(ROOT, 'package.json'))('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

function launchElectron(binary: string, server: RunningServer): void {
  const env = { ...process.env };
  delete env['ELECTRON_RUN_AS_NODE'];
  const child = spawn(binary, ['.'], { cwd: ROOT, stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => fail(`Electron could not be started: ${error.message}`));
  child.on('exit', (code) => void server.close().finally(() => process.exit(code ?? 1)));
}

/** The reference server, configured by the same flags' environment variables as `npm run server`. */
async function startReferenceServer(staticDir: string | null): Promise<RunningServer> {
  try {
    // Quiet by default beside the app; TAVRINE_LOG_LEVEL still wins.
    const config = configFromArgs([], { TAVRINE_LOG_LEVEL: 'warn', ...process.env });
    return await startServer({ ...config, staticDir: staticDir ?? config.staticDir });
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      fail('The reference server port is already in use; set TAVRINE_SERVER_PORT to a free port.');
    }
    throw error;
  }
}

function stopOnSignals(server: RunningServer): void {
  const stop = (): void => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  await buildStale();
  const electron = obtainElectron();
  if (electron) {
    const server = await startReferenceServer(null);
    console.log(`Tavrine Notes services: ${server.url}`);
    launchElectron(electron, server);
    return;
  }
  console.log('The Electron binary could not be obtained; serving the app in the browser instead.');
  const server = await startReferenceServer(PAGE_FOLDER);
  console.log(`Tavrine Notes: ${server.url} (page and services; Ctrl+C stops it)`);
  stopOnSignals(server);
}

void main();
