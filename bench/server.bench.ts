// The reference server on loopback with a real SQLite file: 10,000 sealed notes (1 to 5 KB of HTML, some with
// images) uploaded in batches of 100 by 10 clients at once, then downloaded page by page. Once with durable commits
// (what the server runs with) and once with the last commits left to the operating system, to show what
// acknowledging only durable uploads costs. Goal: the download of all notes answers in 3 s or less.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { Synchronous } from '../server/database';
import { startServer } from '../server/start-server';
import { legacyAccount } from '../server/test-support/harness';
import { sealNote } from '../server/test-support/sealing';
import { generatedNotes } from './fixtures/generated-notes';
import { report } from './report';

const n = 10_000;
const batch = 100;
const clients = 10;
const downloadGoalMs = 3000;

async function post(url: string, body: unknown, token?: string): Promise<string> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${text}`);
  return text;
}

function sealedNotes(): ReturnType<typeof sealNote>[] {
  const key = randomBytes(32);
  return generatedNotes(n).map((note) => sealNote(key, { ...note, folder_id: null, folder: '' }));
}

async function run(synchronous: Synchronous, notes: ReturnType<typeof sealNote>[]) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrine-server-bench-'));
  const discard = new Writable({ write: (_chunk, _encoding, done) => done() });
  const server = await startServer({ dataDir, port: 0, logStream: discard, sqliteSynchronous: synchronous });
  try {
    const url = (path: string) => new URL(`api/v1/${path}`, server.url).href;
    const created = await post(url('logincontroller/create'), legacyAccount('bench@example.org', 'bench password'));
    const { token } = JSON.parse(created) as { token: string };
    const batches = Array.from({ length: n / batch }, (_, index) => notes.slice(index * batch, (index + 1) * batch));
    const uploadStart = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async () => {
        for (let next = batches.shift(); next; next = batches.shift()) {
          await post(url('notescontroller/upload'), { op_id: randomBytes(8).toString('hex'), notes: next }, token);
        }
      }),
    );
    const uploadSeconds = (performance.now() - uploadStart) / 1000;

    const downloadStart = performance.now();
    let downloaded = 0;
    for (let since = 0, more = true; more;) {
      const page = JSON.parse(await post(url('notescontroller/download'), { since, limit: 1000 }, token)) as {
        notes: unknown[];
        has_more: boolean;
        watermark: number;
      };
      downloaded += page.notes.length;
      ({ watermark: since, has_more: more } = page);
    }
    const downloadMs = performance.now() - downloadStart;
    if (downloaded !== n) throw new Error(`The download returned ${downloaded} notes instead of ${n}.`);
    return { notesPerSecond: n / uploadSeconds, downloadMs };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const notes = sealedNotes();
  const durable = await run('FULL', notes);
  const baseline = await run('NORMAL', notes);
  const common = { bench: 'server', n, batch, clients };
  report({
    ...common,
    metric: 'upload throughput, durable commits',
    value: Math.round(durable.notesPerSecond),
    unit: 'notes/s',
    goal: null,
    baseline: Math.round(baseline.notesPerSecond),
    ratio: Number((durable.notesPerSecond / baseline.notesPerSecond).toFixed(2)),
  });
  report({
    ...common,
    metric: 'download of all notes',
    value: Math.round(durable.downloadMs),
    unit: 'ms',
    goal: downloadGoalMs,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
