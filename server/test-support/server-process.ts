// The reference server as a process of its own, as `npm run server` starts it: for tests that kill an instance and
// for benchmarks whose instances each need their own processor.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Kills it at once (SIGKILL), as a crash or power cut of its machine would. */
  kill(): Promise<void>;
  /** Asks it to stop and waits until it has. */
  stop(): Promise<void>;
}

const ROOT = join(__dirname, '..', '..');
const MAIN = join(ROOT, 'server', 'main.ts');

export async function startServerProcess(options: {
  dataDir: string;
  databaseUrl?: string | null;
  env?: Record<string, string>;
  /** A script that starts the server in place of `server/main.ts`; it prints "listening at" and the address. */
  entry?: string;
}): Promise<ServerProcess> {
  // Node itself runs the server, with TypeScript loaded in, so that killing the child kills the server.
  const child = spawn(process.execPath, ['--import', 'tsx', options.entry ?? MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      TAVRINE_SERVER_PORT: '0',
      TAVRINE_SERVER_DATA: options.dataDir,
      TAVRINE_LOG_LEVEL: 'warn',
      TAVRINE_LOGIN_RATE_LIMIT: '100000',
      ...(options.databaseUrl ? { TAVRINE_DATABASE_URL: options.databaseUrl } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening at (\S+)/.exec(output);
      if (match) {
        child.stdout?.off('data', read);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`The server exited with ${code} before listening:\n${output}`)));
  });
  // Later output is drained, so that a full pipe never stalls the server.
  child.stdout?.resume();
  child.stderr?.resume();
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url, child, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}
