/*
 * Drives one outbox against its own IndexedDB database and reads the results back, through the
 * outbox or straight from the store where the raw values matter. The tests follow queued entries
 * from saving and coalescing, through batches, failures and acknowledgements, to conflict
 * resolution and the clearing of the outbox. An acknowledged upload leaves a confirmed version
 * behind, and later edits of that note are moved onto it. A manual clock sets the time, and the
 * published attention flags are collected in order, so that both can be compared exactly.
 */
import { deleteDB, openDB } from 'idb';
import { CONFIRMED_VERSIONS_KEY, NOTE_SESSION_CHANGED, OUTBOX_KEY, SyncOutbox } from './sync-outbox';
import { OutboxEntry, UploadEntry } from './sync-payloads';
import {
  freshDatabaseName,
  manualClock,
  queuedVersions,
  remove,
  upload,
  wireNote,
} from './test-support/outbox-fixtures';

const lineage = (id: string, revisionId: string, parents: string[] = []) => ({ [id]: { revisionId, parents } });

/** The raw values of the store, as the browser keeps them. */
async function storedValues(name: string) {
  const db = await openDB(name);
  try {
    return { queue: await db.get('values', OUTBOX_KEY), confirmed: await db.get('values', CONFIRMED_VERSIONS_KEY) };
  } finally {
    // An open connection would hold back the deletion of the database after the test.
    db.close();
  }
}

describe('SyncOutbox', () => {
  let name: string;
  let clock: ReturnType<typeof manualClock>;
  let attention: boolean[];
  let outbox: SyncOutbox;

  beforeEach(() => {
    name = freshDatabaseName();
    clock = manualClock();
    attention = [];
    outbox = new SyncOutbox({ databaseName: name, now: clock.now, publishAttention: (flag) => attention.push(flag) });
  });
  afterEach(() => deleteDB(name));

  describe('coalescing', () => {
    it('turns three saves within a second into one entry with the last version, due 500 ms after it', async () => {
      const t0 = clock.now();
      for (const [offset, version] of [
        [0, 10],
        [400, 11],
        [900, 12],
      ]) {
        clock.set(t0 + offset);
        await outbox.enqueue(upload([wireNote('n1', version)]), true);
      }
      const queue = await outbox.getAll();
      expect(queuedVersions(queue)).toEqual(['n1@12']);
      // The entry keeps the first save's creation time, while the due time follows the last save:
      // 900 + 500 = 1400 ms after t0.
      expect(queue[0]).toMatchObject({ createdAt: t0, nextAt: t0 + 900 + 500, attempt: 0 });
    });

    it('sends a long burst at most 5 s after its first edit, and an immediate save at once', async () => {
      const t0 = clock.now();
      for (let second = 0; second <= 8; second++) {
        clock.set(t0 + second * 1000);
        await outbox.enqueue(upload([wireNote('n1', 100 + second)]), true);
      }
      // The last edit, at 8 s, would be due at 8.5 s by the 500 ms rule, but the wait is capped at
      // 5 s from the creation time, which coalescing carries along.
      expect((await outbox.getAll())[0]).toMatchObject({ createdAt: t0, nextAt: t0 + 5000 });
      clock.set(t0 + 9000);
      const stored = await outbox.enqueue(upload([wireNote('n1', 200)]), true, true);
      // The third argument makes the save due at the current time; neither the pause nor the 5 s
      // limit counts for it.
      expect(stored).toMatchObject({ createdAt: t0, nextAt: t0 + 9000 });
    });

    it('keeps every note of a long offline session once, at its last version, and the highest attempt', async () => {
      const versions = new Map<string, number>();
      for (let edit = 0; edit < 300; edit++) {
        // 7 and 40 share no factor, so the 300 edits reach all 40 notes in scattered order. Edit 5
        // gives 35 % 40, so note-35 gets the attempt count 3, which its later edits, queued with
        // 0, must not lower.
        const id = `note-${(edit * 7) % 40}`;
        versions.set(id, 1000 + edit);
        clock.advance(50);
        await outbox.enqueue(upload([wireNote(id, 1000 + edit)], {}, { attempt: edit === 5 ? 3 : 0 }), true);
      }
      const queue = await outbox.getAll();
      expect(queuedVersions(queue).sort()).toEqual([...versions].map(([id, v]) => `${id}@${v}`).sort());
      expect(queue.find((entry) => (entry as UploadEntry).payload.notes[0].id === 'note-35')?.attempt).toBe(3);
    });

    it('declines a save that is not newer than the queued one, and changes nothing', async () => {
      const first = await outbox.enqueue(upload([wireNote('n1', 20)]), true);
      for (const version of [20, 19]) {
        // An equal version counts as not newer, and null tells the caller that nothing was queued.
        expect(await outbox.enqueue(upload([wireNote('n1', version)]), true)).toBeNull();
      }
      expect(await outbox.getAll()).toEqual([first]);
    });

    it.each<[string, OutboxEntry]>([
      ['a folder upload', upload([], {}, { folders: [{ id: 'f1', name: '', last_modified: 1, deleted: true }] })],
      ['a delete', remove(['n9'])],
      ['an upload of several notes', upload([wireNote('n2', 1), wireNote('n3', 1)])],
    ])('never jumps over %s', async (_, between) => {
      // Merging the two edits of n1 would carry one of them across the entry between, so both must
      // stay, even where that entry does not touch n1.
      await outbox.enqueue(upload([wireNote('n1', 1)]), true);
      await outbox.enqueue(between);
      await outbox.enqueue(upload([wireNote('n1', 2)]), true);
      expect(queuedVersions(await outbox.getAll())).toEqual(['n1@1', queuedVersions([between])[0], 'n1@2']);
    });

    it('jumps over single-note uploads of other notes, and takes over a conflict without its mark', async () => {
      await outbox.enqueue(upload([wireNote('n1', 1)], {}, { conflict: true, attempt: 2 }), true);
      await outbox.enqueue(upload([wireNote('n2', 1)]), true);
      const stored = await outbox.enqueue(upload([wireNote('n1', 2)]), true);
      // The conflict mark belonged to the replaced version and goes with it, but the attempt count
      // stays. The merged entry takes its place at the end, behind n2.
      expect(stored?.conflict).toBeUndefined();
      expect(stored?.attempt).toBe(2);
      expect(queuedVersions(await outbox.getAll())).toEqual(['n2@1', 'n1@2']);
    });

    it('replaces an entry with the same operation id in place, without coalescing', async () => {
      const first = upload([wireNote('n1', 1)]);
      await outbox.enqueue(first);
      await outbox.enqueue(upload([wireNote('n2', 1)]));
      // The entry holds the same version as the queued one, so coalescing would decline it; the
      // matching operation id makes it an update that keeps its place in front of n2.
      await outbox.enqueue({ ...first, attempt: 4, nextAt: 99 });
      const queue = await outbox.getAll();
      expect(queuedVersions(queue)).toEqual(['n1@1', 'n2@1']);
      expect(queue[0]).toMatchObject({ attempt: 4, nextAt: 99 });
    });
  });

  describe('confirmed versions and rebasing', () => {
    const sent = (lastModified: number, base: number) => wireNote('n1', lastModified, { base_version: base });

    // Leaves a confirmed version 200 of n1 behind, made from 100 as revision rev-A. The upload is
    // queued without coalescing, so edits of n1 already waiting are not replaced by it.
    async function acknowledgeVersion200() {
      const entry = await outbox.enqueue(upload([sent(200, 100)], lineage('n1', 'rev-A')));
      await outbox.acknowledgeUpload(entry!.opId, [sent(200, 100)], outbox.generation, lineage('n1', 'rev-A'));
    }

    it('moves a queued later edit onto the version the acknowledged upload created, as a new operation', async () => {
      const later = upload([sent(250, 100)], lineage('n1', 'rev-B', ['rev-A']));
      const older = upload([wireNote('n2', 150, { base_version: 100 })], lineage('n2', 'rev-C', ['rev-A']));
      await outbox.enqueue(later);
      await outbox.enqueue(older);
      await acknowledgeVersion200();
      const [rebased, untouched] = (await outbox.getAll()) as UploadEntry[];
      expect(rebased.payload.notes[0].base_version).toBe(200);
      // The payload changed, so it does not go out under the old id; entry and payload carry the
      // new one alike.
      expect(rebased.opId).not.toBe(later.opId);
      expect(rebased.payload.op_id).toBe(rebased.opId);
      expect(untouched).toEqual(older);
      expect((await storedValues(name)).confirmed).toEqual([
        { id: 'n1', version: 200, parents: [100], revisionId: 'rev-A' },
      ]);
    });

    // Each entry differs in one point from the edit that is rebased, version 250 on base 100 with
    // parent rev-A, so each condition is tested alone. Comparing with the entry itself also shows
    // that the operation id stays.
    it.each<[string, UploadEntry]>([
      ['is not newer than the confirmed version', upload([sent(150, 100)], lineage('n1', 'rev-B', ['rev-A']))],
      ['does not descend from the confirmed revision', upload([sent(250, 100)], lineage('n1', 'rev-B', ['rev-X']))],
      ['has another base', upload([sent(250, 120)], lineage('n1', 'rev-B', ['rev-A']))],
      ['is a conflict', upload([sent(250, 100)], lineage('n1', 'rev-B', ['rev-A']), { conflict: true })],
    ])('leaves an edit that %s', async (_, entry) => {
      await outbox.enqueue(entry);
      await acknowledgeVersion200();
      expect(await outbox.getAll()).toEqual([entry]);
    });

    it('rebases an edit queued after the confirmation, and the queue it reads in a batch', async () => {
      await acknowledgeVersion200();
      const stored = (await outbox.enqueue(upload([sent(300, 100)], lineage('n1', 'rev-B', ['rev-A'])))) as UploadEntry;
      expect(stored.payload.notes[0].base_version).toBe(200);

      const db = await openDB(name);
      const raw = upload([sent(400, 100)], lineage('n1', 'rev-D', ['rev-A']));
      // Writes past the outbox, since enqueue would already rebase the entry; here reading the
      // batch has to do it.
      await db.put('values', [raw], OUTBOX_KEY);
      db.close();
      const [batch] = (await outbox.peekBatch()) as UploadEntry[];
      expect(batch.payload.notes[0].base_version).toBe(200);
      // The rebased entry must be stored as handed out, new operation id included, or a later
      // update or drop by that id would not find it.
      expect(await outbox.getAll()).toEqual([batch]);
    });

    it('chains the ancestry of successive confirmations and ignores stale or invalid ones', async () => {
      await acknowledgeVersion200();
      const next = wireNote('n1', 300, { base_version: 200 });
      // No entry has the id "gone", yet the version is recorded. Its base 200 is the version
      // confirmed before, so the parents grow from [100] to [200, 100].
      await outbox.acknowledgeUpload('gone', [next], outbox.generation, lineage('n1', 'rev-B'));
      // None of these may change the record: 250 is older than the confirmed 300, n2 has a base
      // equal to its version, and 8.5 is not a whole number.
      for (const [note, revision] of [
        [wireNote('n1', 250, { base_version: 200 }), 'rev-old'],
        [wireNote('n2', 7, { base_version: 7 }), 'rev'],
        [wireNote('n3', 8.5, { base_version: 1 }), 'rev'],
        [wireNote('n4', 9, { base_version: 1 }), ''],
      ] as const) {
        await outbox.acknowledgeUpload('gone', [note], outbox.generation, lineage(note.id, revision));
      }
      expect((await storedValues(name)).confirmed).toEqual([
        { id: 'n1', version: 300, parents: [200, 100], revisionId: 'rev-B' },
      ]);
    });

    it('reads only valid confirmed versions, the later of two for one note', async () => {
      const db = await openDB(name);
      await db.put(
        'values',
        [
          { id: 'n1', version: 200, parents: [100], revisionId: 'rev-A' },
          { id: 'n1', version: 200, parents: [200], revisionId: 'rev-A' },
          { id: 'n2', version: 200, parents: [100], revisionId: '' },
          { id: 'n3', version: 0, parents: [], revisionId: 'rev-A' },
          'junk',
          { id: 'n4', version: 200, parents: [100], revisionId: 'rev-A' },
        ],
        CONFIRMED_VERSIONS_KEY,
      );
      db.close();
      // An edit's base shows whether its note's record was accepted: moved to 200 if so, left at
      // 100 if not. n4 was stored after the junk value and must still count.
      for (const id of ['n1', 'n2', 'n4']) {
        await outbox.enqueue(upload([wireNote(id, 250, { base_version: 100 })], lineage(id, 'rev-B', ['rev-A'])));
      }
      const bases = ((await outbox.getAll()) as UploadEntry[]).map((entry) => entry.payload.notes[0].base_version);
      // n1's later record is invalid (a parent not below its version), so the earlier one holds.
      expect(bases).toEqual([200, 100, 200]);
    });
  });

  describe('the send queue', () => {
    it('hands out due entries in order, never conflicts or entries due later', async () => {
      const now = clock.now();
      await outbox.enqueue(upload([wireNote('a', 1)], {}, { nextAt: now - 1 }));
      await outbox.enqueue(upload([wireNote('b', 1)], {}, { conflict: true }));
      await outbox.enqueue(upload([wireNote('c', 1)], {}, { nextAt: now + 1 }));
      await outbox.enqueue(remove(['d']));
      await outbox.enqueue(upload([wireNote('e', 1)], {}, { nextAt: now }));
      // Due means a nextAt at or before the current time, so e counts and c, one millisecond
      // later, does not.
      expect(queuedVersions(await outbox.peekBatch())).toEqual(['a@1', 'delete', 'e@1']);
      expect(queuedVersions(await outbox.peekBatch(2))).toEqual(['a@1', 'delete']);
      // A later time passed in makes c due, at its own place in the queue, but does not release
      // the conflict b.
      expect(queuedVersions(await outbox.peekBatch(50, now + 1))).toEqual(['a@1', 'c@1', 'delete', 'e@1']);
    });

    it('updates and drops entries by operation id', async () => {
      const a = (await outbox.enqueue(upload([wireNote('a', 1)])))!;
      const b = (await outbox.enqueue(remove(['b'])))!;
      await outbox.update(a.opId, (entry) => ({ ...entry, attempt: entry.attempt + 1, conflict: true }));
      // Running this callback would reject the update, so the call passes only if an unknown id is
      // skipped without it.
      await outbox.update('missing', () => {
        throw new Error('not called');
      });
      expect((await outbox.getAll())[0]).toMatchObject({ attempt: 1, conflict: true });
      await outbox.drop([b.opId, 'missing']);
      expect(queuedVersions(await outbox.getAll())).toEqual(['a@1']);
    });

    it('keeps going after a failed operation', async () => {
      await outbox.enqueue(upload([wireNote('a', 1)]));
      // Not awaited yet, so that the next enqueue is made before this failure is handled; the
      // rejection must reach this caller alone.
      const failing = outbox.update((await outbox.getAll())[0].opId, () => {
        throw new Error('change failed');
      });
      const after = outbox.enqueue(upload([wireNote('b', 1)]));
      await expect(failing).rejects.toThrow('change failed');
      await after;
      expect(queuedVersions(await outbox.getAll())).toEqual(['a@1', 'b@1']);
    });

    it('keeps the queue and the confirmed versions as arrays of objects', async () => {
      await outbox.enqueue(upload([wireNote('a', 5, { base_version: 1 })], lineage('a', 'r')));
      const values = await storedValues(name);
      expect(Array.isArray(values.queue) && typeof values.queue[0]).toBe('object');
      await outbox.acknowledgeUpload(
        values.queue[0].opId,
        [wireNote('a', 5, { base_version: 1 })],
        0,
        lineage('a', 'r'),
      );
      expect(await storedValues(name)).toEqual({
        queue: [],
        confirmed: [{ id: 'a', version: 5, parents: [1], revisionId: 'r' }],
      });
    });

    it('makes records the server would refuse schema-safe before queueing them', async () => {
      // The cast lets values through that the note type forbids. The fraction is raised, not
      // rounded, so .4 ends in 001, and the text 'false' must become false although a non-empty
      // string is truthy.
      const odd = wireNote('n1', 1_700_000_000_000.4, {
        protected: 'true',
        auto_wipe: 0,
        deleted: 'false',
      } as unknown as Partial<ReturnType<typeof wireNote>>);
      const stored = (await outbox.enqueue(upload([odd, wireNote('n2', 5)]))) as UploadEntry;
      expect(stored.payload.notes[0]).toMatchObject({
        last_modified: 1_700_000_000_001,
        protected: true,
        auto_wipe: false,
        deleted: false,
      });
      expect(stored.payload.notes[1]).not.toHaveProperty('deleted');
      expect(stored.payload.notes[1]).not.toHaveProperty('protected');
    });
  });

  describe('attention', () => {
    it('is published after every change of the queue and from the stored queue at start', async () => {
      const entry = (await outbox.enqueue(upload([wireNote('a', 1)])))!;
      await outbox.update(entry.opId, (queued) => ({ ...queued, attempt: 5 }));
      expect(attention.at(-1)).toBe(false);
      // An attempt count of 5 is still quiet; 6 raises the flag.
      await outbox.update(entry.opId, (queued) => ({ ...queued, attempt: 6 }));
      expect(attention.at(-1)).toBe(true);

      const restarted: boolean[] = [];
      // A second outbox on the same database stands for a restart: it has changed nothing, so its
      // one flag comes from the stored queue.
      const again = new SyncOutbox({ databaseName: name, publishAttention: (flag) => restarted.push(flag) });
      expect(outbox.needsAttention(await again.getAll())).toBe(true);
      expect(restarted).toEqual([true]);

      await outbox.drop([entry.opId]);
      expect(attention.at(-1)).toBe(false);
    });
  });

  describe('conflict resolution', () => {
    it('drops the discarded versions of the chosen notes and nothing else', async () => {
      const onlyOld = await outbox.enqueue(upload([wireNote('n1', 100)], {}, { conflict: true }));
      const newer = await outbox.enqueue(upload([wireNote('n2', 300)]));
      const mixed = (await outbox.enqueue(
        upload([wireNote('n1', 90), wireNote('n3', 5)], { ...lineage('n1', 'r1'), ...lineage('n3', 'r3') }),
      )) as UploadEntry;
      const withFolder = (await outbox.enqueue(
        upload([wireNote('n1', 80)], {}, { folders: [{ id: 'f', name: 'x', last_modified: 1, deleted: false }] }),
      )) as UploadEntry;
      const deletion = await outbox.enqueue(remove(['n1']));
      // Versions up to the given one go: n1 at 100, 90 and 80 falls under its limit of 100, while
      // n2 at 300 is above 200 and stays.
      await outbox.discardChosenVersions({ n1: 100, n2: 200 });

      const queue = (await outbox.getAll()) as UploadEntry[];
      expect(queue.map((entry) => entry.opId)).not.toContain(onlyOld!.opId);
      expect(queue[0]).toEqual(newer);
      // n3 shared its upload with a discarded note. What is left goes on as a new operation, with
      // the lineage of n1 taken out too.
      expect(queue[1].opId).not.toBe(mixed.opId);
      expect(queue[1].payload.op_id).toBe(queue[1].opId);
      expect(queuedVersions([queue[1]])).toEqual(['n3@5']);
      expect(Object.keys(queue[1].localLineage)).toEqual(['n3']);
      // The folder keeps the upload in the queue even with no note left in it.
      expect(queue[2].payload.notes).toEqual([]);
      expect(queue[2].payload.folders).toEqual(withFolder.payload.folders);
      expect(queue[3]).toEqual(deletion);
    });
  });

  describe('session generation', () => {
    it('makes an enqueue that had not yet read the queue fail when the outbox is cleared', async () => {
      await outbox.enqueue(upload([wireNote('a', 1)]));
      // Neither call is awaited before the next, so the clear raises the generation before the
      // enqueue reads the queue; the enqueue must then fail instead of writing into the emptied
      // outbox.
      const stale = outbox.enqueue(upload([wireNote('b', 1)]));
      const cleared = outbox.clear();
      await expect(stale).rejects.toThrow(NOTE_SESSION_CHANGED);
      await cleared;
      expect(outbox.generation).toBe(1);
      expect(await storedValues(name)).toEqual({ queue: [], confirmed: [] });
      expect(attention.at(-1)).toBe(false);
    });

    it('refuses calls of an earlier generation and writes nothing for them', async () => {
      const entry = (await outbox.enqueue(upload([wireNote('a', 5, { base_version: 1 })], lineage('a', 'r'))))!;
      const before = outbox.generation;
      await outbox.clear();
      // The same entry is queued again in the new session, so the old acknowledgement would find
      // its operation id; only the generation tells that it comes too late.
      await outbox.enqueue(entry);
      await expect(outbox.enqueue(upload([wireNote('b', 1)]), false, false, before)).rejects.toThrow(
        NOTE_SESSION_CHANGED,
      );
      await expect(
        outbox.acknowledgeUpload(entry.opId, (entry as UploadEntry).payload.notes, before, lineage('a', 'r')),
      ).rejects.toThrow(NOTE_SESSION_CHANGED);
      expect(queuedVersions(await outbox.getAll())).toEqual(['a@5']);
      expect((await storedValues(name)).confirmed).toEqual([]);
    });
  });
});
