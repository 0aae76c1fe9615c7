/*
 * Kills a PostgreSQL cluster while four workers upload notes, then checks what the running server
 * answers during the outage and after the cluster starts again. The workers share `statuses`,
 * which both triggers the kill and ends their loops, and `batches`, which keeps the ids sent for
 * comparison with the final download. The WebSocket has to be open before the outage, since it
 * must live through it to hear the event after recovery.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signedInAccount, startTestServer, type TestServer } from '../test-support/harness';
import { startPostgres, type PostgresCluster } from '../test-support/postgres';
import { sealNote } from '../test-support/sealing';

// A cluster of its own, since this test stops it.
let cluster: PostgresCluster;
let server: TestServer;
const key = randomBytes(32);

beforeAll(async () => {
  cluster = await startPostgres();
  server = await startTestServer({ databaseUrl: await cluster.newDatabase() });
});
afterAll(async () => {
  await server?.close();
  await cluster?.destroy();
});

describe('a database that goes away and comes back', { timeout: 60_000 }, () => {
  it('answers 503 meanwhile, writes no upload in part, and recovers without a restart', async () => {
    const { token, email } = await signedInAccount(server);
    const otherDevice = await server.post('api/v1/logincontroller/auth', { username: email, password: 'a password' });
    const grant = await server.post('api/v1/notescontroller/realtime', {}, otherDevice.body['token'] as string);
    const socket = new WebSocket(grant.body['url'] as string);
    await new Promise((resolve) => socket.once('open', resolve));

    // Uploads of ten notes each run while the database stops; each must be stored whole or not at all.
    const batches: string[][] = [];
    const statuses: number[] = [];
    let stopped: Promise<void> | undefined;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        // The count of 503s is shared, so requests still in flight when it reaches eight can take
        // it to eleven at most.
        while (statuses.filter((status) => status === 503).length < 8) {
          const notes = Array.from({ length: 10 }, () => sealNote(key, { id: randomUUID(), last_modified: 5 }));
          batches.push(notes.map((note) => note.id));
          const answer = await server.post(
            'api/v1/notescontroller/upload',
            { op_id: randomUUID(), require_note_ack: true, notes },
            token,
          );
          statuses.push(answer.status);
          if (answer.status === 503)
            expect(answer.body).toMatchObject({ message: expect.stringMatching(/unavailable/i) });
          // No await separates the push from this check, so exactly one worker sees length 20. The
          // kill is not awaited here, so uploads keep running into it.
          if (statuses.length === 20) stopped ??= cluster.kill();
        }
      }),
    );
    await stopped;
    expect(new Set(statuses)).toEqual(new Set([200, 503]));
    for (const [path, body] of [
      ['api/v1/notescontroller/download', { since: 0 }],
      ['api/v1/notescontroller/realtime', {}],
      ['api/v2/auth/method', { email, nonce: 'n'.repeat(43) }],
    ] as const) {
      expect((await server.post(path, body, token)).status).toBe(503);
    }

    // Listening starts before the restart so that the event cannot pass unheard; messages sent
    // during the uploads had no listener and do not count.
    const heard = new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    await cluster.start();
    // The first request after the database is back succeeds, and the channel hears that it should look again.
    const download = await server.post('api/v1/notescontroller/download', { since: 0 }, token);
    expect(download.status).toBe(200);
    expect(await heard).toEqual({ type: 'changed' });
    socket.close();

    const stored = new Set((download.body['notes'] as { id: string }[]).map((note) => note.id));
    for (const ids of batches) {
      // A commit can succeed although its reply is lost, so the status is not consulted: 0 or 10
      // present passes, 4 fails.
      const present = ids.filter((id) => stored.has(id)).length;
      expect([0, ids.length]).toContain(present);
    }
  });
});
