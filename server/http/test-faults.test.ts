/*
 * Queues faults through the admin endpoint of a test-mode server, then sends uploads and checks
 * both the answer and what was stored. The tests share one server and its fault queue, so each
 * must use up or clear the faults it adds, or the next upload elsewhere would meet them. Reading
 * notes back through the download route tells a request that was never handled from one whose
 * answer was lost.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startTestServer, type TestServer } from '../test-support/harness';
import { sealNote } from '../test-support/sealing';

let server: TestServer;
const key = randomBytes(32);
/**
 * Serves both as the address to post to and as the fault's `path`; the two are compared for
 * equality, without the query.
 */
const UPLOAD = '/api/v1/notescontroller/upload';

beforeAll(async () => {
  server = await startTestServer({ testMode: true });
});
afterAll(() => server.close());

/**
 * Fresh ids on each call keep the uploads of different tests apart on the shared server.
 */
function uploadBody() {
  return {
    op_id: randomUUID(),
    require_note_ack: true,
    notes: [sealNote(key, { id: randomUUID(), last_modified: 10 })],
  };
}

async function stored(token: string, id: string): Promise<unknown[]> {
  const answer = await server.post('api/v1/notescontroller/download', { since: 0, ids: [id] }, token);
  return answer.body['notes'] as unknown[];
}

describe('test mode', () => {
  it('answers with an injected status for the given number of requests, without handling them', async () => {
    const { token } = await signedInAccount(server);
    // `pending` counts queued faults, not the requests they cover, so one fault with `times: 2`
    // gives 1.
    expect((await server.post('test/faults', { path: UPLOAD, status: 503, times: 2 })).body).toEqual({ pending: 1 });
    const body = uploadBody();
    // The counter goes from 2 to 1 here and to 0 on the next upload, which removes the fault, so
    // the third upload is handled.
    expect((await server.post(UPLOAD, body, token)).status).toBe(503);
    expect((await server.post(UPLOAD, body, token)).status).toBe(503);
    expect(await stored(token, body.notes[0].id)).toEqual([]);
    // The same body, with the same `op_id`, goes through now because the two refused attempts
    // never reached the handler.
    expect((await server.post(UPLOAD, body, token)).status).toBe(200);
  });

  it('drops the acknowledgement, or the whole answer, after the upload is committed', async () => {
    const { token } = await signedInAccount(server);
    // Without `times` a fault covers one request, so the queue is empty again after the upload
    // below.
    await server.post('test/faults', { path: UPLOAD, dropAck: true });
    const unacknowledged = uploadBody();
    const answer = await server.post(UPLOAD, unacknowledged, token);
    expect(answer.status).toBe(200);
    expect(answer.body).not.toHaveProperty('note_ack_v1');
    expect(await stored(token, unacknowledged.notes[0].id)).toEqual(unacknowledged.notes);

    await server.post('test/faults', { path: UPLOAD, loseAnswer: true });
    const lost = uploadBody();
    // The socket is destroyed once the handler has produced its answer, so the client sees a
    // network error instead of a status while the note is already stored.
    await expect(server.post(UPLOAD, lost, token)).rejects.toThrow();
    expect(await stored(token, lost.notes[0].id)).toEqual(lost.notes);
  });

  it('delays a request and then handles it', async () => {
    const { token } = await signedInAccount(server);
    const delayMs = 400;
    await server.post('test/faults', { path: UPLOAD, delayMs });
    const started = performance.now();
    const delayed = uploadBody();
    expect((await server.post(UPLOAD, delayed, token)).status).toBe(200);
    // The server's timer may start a little before the client's clock does.
    expect(performance.now() - started).toBeGreaterThanOrEqual(delayMs * 0.9);
    expect(await stored(token, delayed.notes[0].id)).toEqual(delayed.notes);
    // This fault is never met: the DELETE below empties the queue, so the upload after it gets 200
    // rather than 500.
    await server.post('test/faults', { path: UPLOAD, status: 500 });
    expect((await server.request('DELETE', 'test/faults')).body).toEqual({ pending: 0 });
    expect((await server.post(UPLOAD, uploadBody(), token)).status).toBe(200);
  });

  it('has no fault or mail endpoints outside test mode', async () => {
    // A second server is needed because the shared one runs in test mode; `finally` closes it even
    // when an expectation fails.
    const plain = await startTestServer();
    try {
      expect((await plain.post('test/faults', { path: UPLOAD, status: 503 })).status).toBe(404);
      expect((await plain.request('GET', 'test/mail?to=a@example.org')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
