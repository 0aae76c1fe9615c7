// A real PostgreSQL for tests and benchmarks: a new cluster in a temporary folder, on a free loopback port, made
// with the installed server's own initdb and pg_ctl. As root, the cluster runs as the "postgres" user, since
// PostgreSQL refuses to run as root.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './free-port';

const run = promisify(execFile);
const USER = 'tavrine';

/** The folder with initdb and pg_ctl: Debian's newest installed server, else whatever pg_config names. */
export function postgresBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  try {
    const bin = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    return existsSync(join(bin, 'initdb')) ? bin : null;
  } catch {
    return null;
  }
}

/** Why PostgreSQL tests cannot run here, or null when they can. */
export function postgresMissing(): string | null {
  if (!postgresBinaries()) return 'initdb was not found (install the postgresql package)';
  if (process.getuid?.() === 0 && !ownerOf('postgres')) return 'running as root without a "postgres" user';
  return null;
}

function ownerOf(user: string): { uid: number; gid: number } | null {
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    return null;
  }
}

/** A new, empty database on the cluster of the given administrative address; returns its address. */
export async function newDatabase(clusterUrl: string): Promise<string> {
  const name = `tavrine_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.href;
}

export interface PostgresCluster {
  /** The address of the cluster's administrative database. */
  url: string;
  /** A new, empty database on the cluster. */
  newDatabase(): Promise<string>;
  /** Stops the server at once, as a crash would, keeping its files. */
  kill(): Promise<void>;
  /** Starts it again on the same port and files. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  destroy(): Promise<void>;
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed.');
  const folder = mkdtempSync(join(tmpdir(), 'tavrine-postgres-'));
  const data = join(folder, 'data');
  const owner = process.getuid?.() === 0 ? ownerOf('postgres') : null;
  if (owner) chownSync(folder, owner.uid, owner.gid);
  const as = (program: string, args: string[]) =>
    owner ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args]) : run(join(bin, program), args);
  await as('initdb', ['-D', data, '-U', USER, '-A', 'trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  let port = 0;
  const start = async () => {
    await as('pg_ctl', [
      '-D',
      data,
      '-l',
      join(folder, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=200`,
      'start',
    ]);
  };
  // A port found free may be taken before the server binds it; a new one is tried then.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (attempt >= 2) {
        rmSync(folder, { recursive: true, force: true });
        throw error;
      }
    }
  }
  const url = `postgres://${USER}@127.0.0.1:${port}/postgres`;
  const stop = (mode: string) => as('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']).then(() => undefined);
  return {
    url,
    newDatabase: () => newDatabase(url),
    kill: () => stop('immediate'),
    start,
    async destroy() {
      await stop('immediate').catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
