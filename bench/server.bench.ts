// The reference server on loopback with a real SQLite file: 1,000 sealed notes uploaded in batches of 50, then one
// download of all of them. Goal: the download answers in 300 ms or less, so the server is never the slow part of a sync.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { legacyAccount } from '../server/test-support/harness';
import { sealNote } from '../server/test-support/sealing';
import { startServer } from '../server/start-server';
import { report } from './report';

const n = 1000;
const batch = 50;
const downloadGoalMs = 300;

function noteText(index: number): string {
  const paragraph = `<p>Note ${index}: ${'a fairly ordinary sentence about the day, '.repeat(6)}</p>`;
  return `<h1>Title ${index}</h1>${paragraph.repeat(3)}<ul><li>one</li><li>two</li></ul>`;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

async function timed(url: string, body: unknown, token: string): Promise<{ ms: number; text: string }> {
  const start = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  const ms = performance.now() - start;
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${text}`);
  return { ms, text };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrine-server-bench-'));
  const discard = new Writable({ write: (_chunk, _encoding, done) => done() });
  const server = await startServer({ dataDir, port: 0, logStream: discard });
  try {
    const created = await fetch(new URL('api/v1/logincontroller/create', server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(legacyAccount('bench@example.org', 'bench password')),
    });
    const { token } = (await created.json()) as { token: string };
    const key = randomBytes(32);
    const now = Date.now();
    const notes = Array.from({ length: n }, (_, index) =>
      sealNote(key, { id: randomUUID(), last_modified: now + index, text: noteText(index), title: `Title ${index}` }),
    );

    const uploadUrl = new URL('api/v1/notescontroller/upload', server.url).href;
    const latencies: number[] = [];
    const uploadStart = performance.now();
    for (let offset = 0; offset < n; offset += batch) {
      const body = {
        op_id: randomUUID(),
        since: 0,
        require_note_ack: true,
        notes: notes.slice(offset, offset + batch),
        folders: [],
      };
      latencies.push((await timed(uploadUrl, body, token)).ms);
    }
    const uploadSeconds = (performance.now() - uploadStart) / 1000;

    const download = await timed(
      new URL('api/v1/notescontroller/download', server.url).href,
      { since: 0, limit: n },
      token,
    );
    const downloaded = (JSON.parse(download.text) as { notes: unknown[] }).notes.length;
    if (downloaded !== n) throw new Error(`The download returned ${downloaded} notes instead of ${n}.`);

    const common = { bench: 'server', n, batch };
    report({
      ...common,
      metric: 'upload requests per second',
      value: Number((latencies.length / uploadSeconds).toFixed(1)),
      unit: 'req/s',
      goal: null,
    });
    report({
      ...common,
      metric: 'upload p95 latency',
      value: Number(p95(latencies).toFixed(1)),
      unit: 'ms',
      goal: null,
    });
    report({
      ...common,
      metric: 'download of all notes',
      value: Number(download.ms.toFixed(1)),
      unit: 'ms',
      goal: downloadGoalMs,
      bytes: Buffer.byteLength(download.text),
    });
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
