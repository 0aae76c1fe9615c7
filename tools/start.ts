// Runs the app for development: builds what is stale, then launches the desktop shell, or, where the Electron
// binary cannot be obtained, serves the page on loopback for a browser.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { buildShell, SHELL_BUNDLES } from './build-shell';
import { servePage } from './serve-page';

const ROOT = resolve(__dirname, '..');
const PAGE_ENTRY = 'dist/app/ui/index.html';
const PAGE_SOURCES = ['ui', 'assets', 'angular.json'];
const SHELL_SOURCES = ['shell', 'tools/build-shell.ts'];
const PAGE_HOST = '127.0.0.1';
const PORT_SETTING = 'TAVRINE_PAGE_PORT';
const DEFAULT_PAGE_PORT = 4300;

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
    const result = spawnSync('npx', ['ng', 'build'], {
      cwd: ROOT,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    if (result.status !== 0) fail('The page build failed.');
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

function launchElectron(binary: string): void {
  const env = { ...process.env };
  delete env['ELECTRON_RUN_AS_NODE'];
  const child = spawn(binary, ['.'], { cwd: ROOT, stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => fail(`Electron could not be started: ${error.message}`));
  child.on('exit', (code) => process.exit(code ?? 1));
}

function pagePort(): number {
  const setting = process.env[PORT_SETTING]?.trim();
  if (!setting) return DEFAULT_PAGE_PORT;
  const port = /^\d{1,5}$/.test(setting) ? Number(setting) : NaN;
  if (!(port >= 1 && port <= 65535)) fail(`${PORT_SETTING} must be a port number from 1 to 65535.`);
  return port;
}

async function servePageInBrowser(): Promise<void> {
  const port = pagePort();
  const server = await servePage({ root: join(ROOT, 'dist', 'app', 'ui'), host: PAGE_HOST, port }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') fail(`Port ${port} is already in use; set ${PORT_SETTING} to a free port.`);
      return fail(
        `The page could not be served on port ${port} (${error.code ?? error.message}); see ${PORT_SETTING}.`,
      );
    },
  );
  console.log(`Tavrine Notes page: ${server.url} (Ctrl+C stops it)`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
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
    launchElectron(electron);
    return;
  }
  console.log('The Electron binary could not be obtained; serving the app in the browser instead.');
  await servePageInBrowser();
}

void main();
