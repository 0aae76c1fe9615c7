// The reference server under 50 clients at once, each its own account with 1,000 sealed notes (1 to 5 KB of HTML,
// some with images): upload in batches of 50, then download every page. Side by side in one run: one instance on
// SQLite (with durable commits, as it runs, and with the last commits left to the operating system, to show what
// durability costs) and 1, 2 and 4 instances on one PostgreSQL, each instance a process of its own with the clients
// spread over them as a load balancer would. Goal: 4 instances upload at least 2.5 times as fast as one.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { legacyAccount } from '../server/test-support/harness';
import { postgresMissing, startPostgres, type PostgresCluster } from '../server/test-support/postgres';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process';
import type { BenchAccount, ClientCommand } from './fixtures/server-bench-client';
import { report } from './report';

const ACCOUNTS = 50;
const NOTES_PER_ACCOUNT = 1000;
const BATCH = 50;
const n = ACCOUNTS * NOTES_PER_ACCOUNT;
const scalingGoal = 2.5;
const LAX_SERVER = join(__dirname, 'fixtures', 'lax-commit-server.ts');

interface Setup {
  name: string;
  instances: number;
  cluster?: PostgresCluster;
  entry?: string;
}

const CLIENT_PROCESSES = 5;
const CLIENT = join(__dirname, 'fixtures', 'server-bench-client.ts');

async function post(url: string, body: string): Promise<string> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${text.slice(0, 200)}`);
  return text;
}

/** The client processes: each plays a share of the accounts. */
function clientProcesses(): ChildProcess[] {
  return Array.from({ length: CLIENT_PROCESSES }, () => fork(CLIENT, [], { execArgv: process.execArgv }));
}

/** Sends a command to every client process and returns the seconds until the last one has done it. */
async function command(clients: ChildProcess[], commands: (index: number) => ClientCommand): Promise<number> {
  const start = performance.now();
  await Promise.all(
    clients.map(
      (client, index) =>
        new Promise<void>((resolve, reject) => {
          client.once('message', (answer: { done?: string; failed?: string }) =>
            answer.failed ? reject(new Error(answer.failed)) : resolve(),
          );
          client.send(commands(index));
        }),
    ),
  );
  return (performance.now() - start) / 1000;
}

async function measure(setup: Setup, clients: ChildProcess[]) {
  const dataDirs = Array.from({ length: setup.instances }, () => mkdtempSync(join(tmpdir(), 'tavrine-bench-')));
  const databaseUrl = setup.cluster ? await setup.cluster.newDatabase() : null;
  const instances: ServerProcess[] = [];
  try {
    // The first instance migrates the new database; the others start on it together.
    instances.push(await startServerProcess({ dataDir: dataDirs[0], databaseUrl, entry: setup.entry }));
    instances.push(
      ...(await Promise.all(dataDirs.slice(1).map((dataDir) => startServerProcess({ dataDir, databaseUrl })))),
    );
    const accounts: BenchAccount[] = await Promise.all(
      Array.from({ length: ACCOUNTS }, async (_, index) => {
        const base = instances[index % instances.length].url;
        const account = legacyAccount(`bench${index}@example.org`, 'bench password');
        const created = await post(new URL('api/v1/logincontroller/create', base).href, JSON.stringify(account));
        return { index, base, token: (JSON.parse(created) as { token: string }).token };
      }),
    );
    await command(clients, (client) => ({
      kind: 'prepare',
      accounts: accounts.filter((account) => account.index % clients.length === client),
      notesPerAccount: NOTES_PER_ACCOUNT,
      batch: BATCH,
      total: n,
    }));
    const uploadSeconds = await command(clients, () => ({ kind: 'upload' }));
    const downloadSeconds = await command(clients, () => ({ kind: 'download' }));
    return { upload: n / uploadSeconds, download: n / downloadSeconds };
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const clients = clientProcesses();
  try {
    await run(clients);
  } finally {
    for (const client of clients) client.kill();
  }
}

async function run(clients: ChildProcess[]): Promise<void> {
  const common = { bench: 'server', n, clients: ACCOUNTS, batch: BATCH };
  const figures = (setup: Setup, result: { upload: number; download: number }, extra: Record<string, unknown> = {}) => {
    report({
      ...common,
      setup: setup.name,
      metric: 'upload throughput',
      value: Math.round(result.upload),
      unit: 'notes/s',
      goal: null,
      ...extra,
    });
    report({
      ...common,
      setup: setup.name,
      metric: 'download throughput',
      value: Math.round(result.download),
      unit: 'notes/s',
      goal: null,
    });
  };

  const sqlite = await measure({ name: 'sqlite, 1 instance', instances: 1 }, clients);
  const lax = await measure({ name: 'sqlite, commits not synced', instances: 1, entry: LAX_SERVER }, clients);
  figures({ name: 'sqlite, 1 instance', instances: 1 }, sqlite, {
    baseline: Math.round(lax.upload),
    baselineSetup: 'sqlite, commits not synced',
    ratio: Number((sqlite.upload / lax.upload).toFixed(2)),
  });

  const missing = postgresMissing();
  if (missing) {
    console.error(`PostgreSQL figures skipped: ${missing}.`);
    return;
  }
  const cluster = await startPostgres();
  try {
    const byInstances = new Map<number, { upload: number; download: number }>();
    for (const instances of [1, 2, 4]) {
      const setup = { name: `postgres, ${instances} instance${instances > 1 ? 's' : ''}`, instances, cluster };
      const result = await measure(setup, clients);
      byInstances.set(instances, result);
      figures(setup, result, { baseline: Math.round(sqlite.upload), baselineSetup: 'sqlite, 1 instance' });
    }
    const one = byInstances.get(1)!;
    const four = byInstances.get(4)!;
    report({
      ...common,
      metric: 'upload scaling, 4 instances over 1 on postgres',
      value: Number((four.upload / one.upload).toFixed(2)),
      unit: 'x',
      goal: scalingGoal,
    });
  } finally {
    await cluster.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
