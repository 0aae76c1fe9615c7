/*
 * Kills a server process in the middle of concurrent uploads, then opens the storage directly and
 * checks that each note it acknowledged is there at its version. The clients record a batch once
 * its acknowledgement has arrived, so `acknowledged` holds what the server promised to keep. Notes
 * stored without an answer reaching the client are not compared.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage } from '../storage/storage';
import { legacyAccount, testDatabase } from '../test-support/harness';
import { sealNote } from '../test-support/sealing';
import { startServerProcess, type ServerProcess } from '../test-support/server-process';

let dataDir = '';
let instance: ServerProcess | undefined;
afterEach(async () => {
  // The test normally killed the instance already; this covers a failure before that point.
  await instance?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

const key = randomBytes(32);
const CLIENTS = 8;
const BATCH = 20;
/** Acknowledged notes after which the instance is killed, with other uploads still on their way. */
const KILL_AFTER = 300;

async function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

describe('durability', { timeout: 60_000 }, () => {
  it('keeps every acknowledged note when the instance is killed during an upload burst', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavrine-durability-'));
    const databaseUrl = await testDatabase();
    instance = await startServerProcess({ dataDir, databaseUrl });
    const created = (await (
      await post(
        new URL('api/v1/logincontroller/create', instance.url).href,
        legacyAccount('kill@example.org', 'pw1234'),
      )
    ).json()) as { token: string; user: { id: string } };
    const upload = new URL('api/v1/notescontroller/upload', instance.url).href;

    const acknowledged = new Map<string, number>();
    let killed: Promise<void> | undefined;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (!killed) {
          const notes = Array.from({ length: BATCH }, () =>
            sealNote(key, { id: randomUUID(), last_modified: Date.now(), text: '<p>burst</p>'.repeat(50) }),
          );
          try {
            const answer = await post(upload, { op_id: randomUUID(), require_note_ack: true, notes }, created.token);
            // A client stops at a refused or unacknowledged batch without recording it.
            if (!answer.ok || ((await answer.json()) as { note_ack_v1?: boolean }).note_ack_v1 !== true) return;
          } catch {
            return; // The instance is gone.
          }
          for (const note of notes) acknowledged.set(note.id, note.last_modified);
          // Several clients can pass the threshold, but `??=` starts the kill once. Setting
          // `killed` also ends the other clients' loops.
          if (acknowledged.size >= KILL_AFTER) killed ??= instance!.kill();
        }
      }),
    );
    await killed;
    // Without this, a run in which no upload succeeded would compare two empty maps and pass.
    expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER);

    // Reads through a new storage connection, so the result cannot come from the killed process's
    // memory.
    const storage = await openStorage({ databaseUrl, dataDir, now: Date.now });
    try {
      const stored = JSON.parse(await storage.notes.read(Number(created.user.id), [...acknowledged.keys()])) as {
        notes: { id: string; last_modified: number }[];
      };
      expect(new Map(stored.notes.map((note) => [note.id, note.last_modified]))).toEqual(acknowledged);
    } finally {
      await storage.close();
    }
  });
});
