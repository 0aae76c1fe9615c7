/*
 * Exercises the notes endpoints over HTTP: storing and reading back, version conflicts,
 * tombstones, paging, account separation, size and nesting limits, and the upload budget. Most
 * tests sign in a new account on one shared server, so change numbers start from nothing and
 * watermarks can be asserted as exact values. Notes are built by `plain`, sealed with `key` and
 * sent through the helpers. The budget test starts its own server, because it needs a small limit
 * and a clock it can move.
 */
import { createCipheriv, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_NOTES_PER_UPLOAD } from './notes-routes';
import type { WireNote } from '../storage/note-versions';
import { signedInAccount, startTestServer, type Answer, type TestServer } from '../test-support/harness';
import { sealNote, sealText, type PlainNote } from '../test-support/sealing';

interface Download {
  notes: WireNote[];
  folders: Record<string, unknown>[];
  has_more: boolean;
  watermark: number;
}

let server: TestServer;
const key = randomBytes(32);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A note as a client would first send it: base version 0 says that the client knows no stored
 * version. Overrides are spread last and so win over the defaults. The fixed `last_modified` lets
 * tests derive later versions by adding to it.
 */
function plain(overrides: Partial<PlainNote> = {}): PlainNote {
  return {
    id: randomUUID(),
    last_modified: 1_700_000_000_000,
    base_version: 0,
    text: '<p>Buy milk</p>',
    title: 'Shopping',
    favorite: false,
    pinned: true,
    protected: false,
    auto_wipe: true,
    folder: '',
    folder_id: null,
    ...overrides,
  };
}

/**
 * Each call takes a new `op_id`, so sending the same notes twice tests the version rules and not a
 * repeated operation id.
 */
const upload = (token: string, notes: WireNote[], folders: unknown[] = [], requireAck = true) =>
  server.post(
    'api/v1/notescontroller/upload',
    {
      op_id: randomUUID(),
      since: 0,
      require_note_ack: requireAck,
      notes,
      folders,
    },
    token,
  );

const download = (token: string, body: Record<string, unknown> = { since: 0, limit: 1000 }) =>
  server.post('api/v1/notescontroller/download', body, token) as Promise<Answer<Download>>;

/**
 * The endpoint accepts a `notes` member only when it is empty; edits go through upload.
 */
const remove = (token: string, ids: string[]) =>
  server.post('api/v1/notescontroller/sync-plan', { deleted_ids: ids, notes: [] }, token);

describe('notes', () => {
  it('stores an upload as sent, acknowledges it, reads it back and downloads it', async () => {
    const { token } = await signedInAccount(server);
    const folder = { id: randomUUID(), name: sealText(key, 'Home', 'x#folder-name'), last_modified: 5, deleted: false };
    // The second note carries a member the schema does not name, which must survive the round trip
    // unchanged.
    const notes = [
      sealNote(key, plain({ folder: 'Home', folder_id: folder.id })),
      { ...sealNote(key, plain({ favorite: true })), extra_member: { kept: [1, 'two'] } },
    ];
    const sent = await upload(token, notes, [folder]);
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({
      note_ack_v1: true,
      notes: notes.map((n) => ({ id: n.id, last_modified: n.last_modified })),
    });

    const readBack = await download(token, { since: 0, ids: notes.map((n) => n.id) });
    expect(readBack.body.notes).toEqual(notes);
    const all = await download(token);
    // The two notes take change numbers 1 and 2 and the folder takes 3, hence the watermark.
    expect(all.body).toEqual({ notes, folders: [folder], has_more: false, watermark: 3 });

    const unacknowledged = await upload(token, [sealNote(key, plain())], [], false);
    expect(unacknowledged.status).toBe(200);
    expect(unacknowledged.body).not.toHaveProperty('note_ack_v1');
  });

  it('answers 409 when the server holds a version other than the base, and writes nothing of that upload', async () => {
    const { token } = await signedInAccount(server);
    const first = sealNote(key, plain({ last_modified: 100 }));
    expect((await upload(token, [first])).status).toBe(200);
    // The same version with the same content is not a conflict. It also takes no new change
    // number, so the watermark stays at 1 and other devices have nothing to fetch again.
    const replay = await upload(token, [first]);
    expect(replay.status).toBe(200);
    expect(replay.body['watermark']).toBe(1);
    const edited = sealNote(key, plain({ id: first.id, last_modified: 200, base_version: 100, text: 'edited' }));
    expect((await upload(token, [edited])).status).toBe(200);

    const bystander = sealNote(key, plain());
    // The stored version is 200 by now. The first two cases name a base of 100 or 0, which no
    // longer matches. The third has the stored version number itself but different content, so it
    // cannot count as a resend.
    const refused: [string, WireNote][] = [
      ['a stale base', sealNote(key, plain({ id: first.id, last_modified: 300, base_version: 100 }))],
      ['a new note whose id exists', sealNote(key, plain({ id: first.id, last_modified: 300, base_version: 0 }))],
      [
        'the stored version with other content',
        sealNote(key, plain({ id: first.id, last_modified: 200, base_version: 100 })),
      ],
    ];
    for (const [, note] of refused) {
      // The bystander is new and would be accepted alone. It shares the upload with the
      // conflicting note to show that one conflict holds back the whole upload; the download below
      // must not contain it.
      const answer = await upload(token, [bystander, note]);
      expect(answer.status).toBe(409);
      expect(answer.body['conflicts']).toEqual([{ id: first.id, server_version: 200 }]);
    }
    const stored = await download(token);
    expect(stored.body.notes).toEqual([edited]);
    expect(stored.body.watermark).toBe(2);
  });

  it('keeps deleted notes as tombstones without content that win over stale edits', async () => {
    const { token } = await signedInAccount(server);
    // A version one minute ahead of the clock. The tombstone must still be newer than the note, so
    // it takes the note's version plus one and not the current time.
    const note = sealNote(key, plain({ last_modified: Date.now() + 60_000 }));
    await upload(token, [note]);
    const never = randomUUID();
    // One id is repeated, and one was never stored and has spaces around it. Ids are trimmed and
    // deduplicated, and the unknown one gets a tombstone too: change 1 is the upload, 2 and 3 are
    // the tombstones.
    const deleted = await remove(token, [note.id, ` ${never} `, note.id]);
    expect(deleted.body).toEqual({ deleted_ids: [note.id, never], watermark: 3 });
    // Deleting a note that is already a tombstone writes nothing, so the watermark does not move.
    expect((await remove(token, [note.id])).body['watermark']).toBe(3);

    const { notes } = (await download(token)).body;
    expect(notes).toEqual([
      { id: note.id, last_modified: note.last_modified + 1, deleted: true },
      { id: never, last_modified: expect.any(Number), deleted: true },
    ]);
    // This edit has a higher version than the tombstone, five above the original against one
    // above. It is refused all the same, because its base is the version before the delete.
    const staleEdit = sealNote(
      key,
      plain({ id: note.id, last_modified: note.last_modified + 5, base_version: note.last_modified }),
    );
    expect((await upload(token, [staleEdit])).status).toBe(409);
  });

  it('pages by change order with has_more and the watermark', async () => {
    const { token } = await signedInAccount(server);
    const notes = Array.from({ length: 5 }, () => sealNote(key, plain()));
    await upload(token, notes);
    // The five notes hold changes 1 to 5. Editing the first moves it to change 6, so it leaves the
    // front of the order and comes last.
    const changed = sealNote(
      key,
      plain({ id: notes[0].id, last_modified: notes[0].last_modified + 1, base_version: notes[0].last_modified }),
    );
    await upload(token, [changed]);

    const pages: string[][] = [];
    let since = 0;
    // Each page's watermark is the next request's `since`. With a limit of 2, the requests start
    // from 0, 3 and 5 and return changes 2 and 3, then 4 and 5, then 6.
    for (let hasMore = true; hasMore;) {
      const page = (await download(token, { since, limit: 2 })).body;
      pages.push(page.notes.map((n) => n.id));
      ({ watermark: since, has_more: hasMore } = page);
    }
    expect(pages).toEqual([[notes[1].id, notes[2].id], [notes[3].id, notes[4].id], [notes[0].id]]);
    expect(since).toBe(6);
  });

  it('keeps each account to its own notes and refuses requests without a valid token', async () => {
    const owner = await signedInAccount(server);
    const other = await signedInAccount(server);
    const note = sealNote(key, plain());
    await upload(owner.token, [note]);
    expect((await download(other.token)).body.notes).toEqual([]);
    // Deleting a foreign id succeeds but concerns the caller's own account, so the owner's note
    // must stay as it was.
    await remove(other.token, [note.id]);
    expect((await download(owner.token)).body.notes).toEqual([note]);

    const [id, secret] = owner.token.split('|');
    // In order: no header, a scheme without a token, the wrong scheme, a real id with a wrong
    // secret, and the real secret with one character too many.
    const refused = [
      '',
      'Bearer ',
      `Basic ${owner.token}`,
      `Bearer ${id}|${'x'.repeat(40)}`,
      `Bearer ${id}|${secret}x`,
    ];
    for (const path of ['upload', 'download', 'sync-plan', 'realtime']) {
      for (const authorization of refused) {
        // The empty body would not pass the upload schema either. Getting 401 and not 400 shows
        // that the token is checked first.
        const answer = await server.request('POST', `api/v1/notescontroller/${path}`, {
          body: {},
          headers: authorization ? { Authorization: authorization } : {},
        });
        expect(answer.status).toBe(401);
      }
    }
  });

  it('takes one locked note holding the most images the editor accepts in one go', { timeout: 60_000 }, async () => {
    const { token } = await signedInAccount(server);
    // 25 MiB of image data grows by a third with each Base64 pass: about 33 MiB inside the HTML
    // and about 44 MiB once locked, before the note is sealed.
    const images = randomBytes(25 * 1024 * 1024).toString('base64');
    const html = `<p>Holiday</p><p><img src="data:image/jpeg;base64,${images}"></p>`;
    // A lock stores the HTML in the passphrase format: "Salted__", the salt, then AES-256-CBC, all in Base64.
    const cipher = createCipheriv('aes-256-cbc', randomBytes(32), randomBytes(16));
    // The salt, key and IV are unrelated random values, so this text cannot be unlocked again. The
    // test needs its format and size, not its content.
    const locked = Buffer.concat([Buffer.from('Salted__'), randomBytes(8), cipher.update(html), cipher.final()]);
    const note = sealNote(key, plain({ text: locked.toString('base64'), protected: true }));
    const answer = await upload(token, [note]);
    expect(answer.status).toBe(200);
    expect(answer.body['note_ack_v1']).toBe(true);
  });

  it('keeps members nested as deep as 64 levels in all and refuses deeper ones with 400', async () => {
    const { token } = await signedInAccount(server);
    // The body, its notes and the note take three levels; the text is written out, as a serialiser cannot.
    const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    // Cuts the closing brace off the note's JSON, appends the nested member and closes everything
    // by hand.
    const withMember = (note: WireNote, levels: number) =>
      `{"op_id":"o","notes":[${JSON.stringify(note).slice(0, -1)},"extra":${nested(levels)}}]}`;
    const send = (raw: string) => server.request('POST', 'api/v1/notescontroller/upload', { raw, token });
    // 61 levels plus the three around them make exactly 64, the deepest that is kept.
    const kept = { ...sealNote(key, plain()), extra: JSON.parse(nested(61)) as unknown };
    expect((await upload(token, [kept])).status).toBe(200);
    // 62 is the first depth over the limit, at 65 in all. 5000 checks that extreme nesting gets
    // the same plain 400.
    for (const levels of [62, 5000]) {
      const refused = sealNote(key, plain());
      const answer = await send(withMember(refused, levels));
      expect(answer).toMatchObject({ status: 400, body: { message: 'JSON nested too deeply' } });
      expect((await download(token, { since: 0, ids: [refused.id] })).body.notes).toEqual([]);
    }
    expect((await download(token, { since: 0, ids: [kept.id] })).body.notes).toEqual([kept]);
  });

  it('refuses more notes in one upload than the cap with 413, and takes the cap', async () => {
    const { token } = await signedInAccount(server);
    const notes = Array.from({ length: MAX_NOTES_PER_UPLOAD + 1 }, () => sealNote(key, plain()));
    const refused = await upload(token, notes);
    expect(refused.status).toBe(413);
    expect(refused.body).toMatchObject({ message: 'Too many notes in one upload', max_notes: MAX_NOTES_PER_UPLOAD });
    // Dropping one of the 501 notes leaves exactly the cap, which must pass.
    expect((await upload(token, notes.slice(1))).status).toBe(200);
  });
});

describe('upload budget', () => {
  it('refuses with 429 what an account sends beyond its bytes per minute, until the minute is over', async () => {
    // The server reads the time through this variable, so the test can cross the minute without
    // waiting.
    let now = Date.now();
    const limited = await startTestServer({ uploadBytesPerMinute: 20_000, now: () => now });
    try {
      const { token } = await signedInAccount(limited);
      const other = await signedInAccount(limited);
      const send = (who: string, text: string) =>
        limited.post(
          'api/v1/notescontroller/upload',
          { op_id: randomUUID(), notes: [sealNote(key, plain({ text }))] },
          who,
        );
      // An empty budget takes one upload even above the limit, so no note is refused for good.
      expect((await send(token, 'x'.repeat(30_000))).status).toBe(200);
      const refused = await send(token, 'small');
      expect(refused.status).toBe(429);
      // The clock has not moved since the first upload opened the window, so the full 60 seconds
      // remain.
      expect(refused.body).toMatchObject({ message: 'Upload limit for this minute reached', retry_after: 60 });
      // Budgets are counted per account, so the other one can still send.
      expect((await send(other.token, 'small')).status).toBe(200);
      now += 30_000;
      // Halfway through, the window still counts from the first upload; the refusals in between
      // did not restart it.
      expect((await send(token, 'small')).status).toBe(429);
      now += 30_000;
      // Exactly 60 seconds after the window began it counts as over, and this upload opens a new
      // one.
      expect((await send(token, 'small')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
