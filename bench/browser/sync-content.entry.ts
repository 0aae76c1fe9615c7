// Runs in Chromium: sealing notes for upload, opening them as a first sync does, and the outbox with a
// long offline session queued.
import { CryptoKeyService } from '../../ui/account/keys/crypto-key.service';
import { noteTextAad, noteTitleAad, openBlobString } from '../../ui/account/keys/sync-content-crypto';
import { toBase64 } from '../../ui/store/passphrase-aes';
import { SyncOutbox } from '../../ui/sync/sync-outbox';
import { UploadEntry, WireNote } from '../../ui/sync/sync-payloads';
import { generatedNotes } from '../fixtures/generated-notes';
import type { PageFigure } from './local-database.entry';

declare global {
  interface Window {
    runSyncContentBench?: (n: number) => Promise<PageFigure[]>;
  }
}

/**
 * The edits below pick notes 0 to 49, all within the queued 200. The bench needs at least 200
 * notes, or the reported queue length would not hold.
 */
const QUEUED_NOTES = 200;
const EDITS = 50;

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, Number((performance.now() - start).toFixed(1))];
}

/**
 * Sorts a copy, so the measured order stays. With 50 values it takes index 25, the upper of the
 * two middle ones.
 */
const median = (values: number[]) => Number([...values].sort((a, b) => a - b)[values.length >> 1].toFixed(2));

/**
 * Each call makes a new operation id, used in both the entry and its payload, and a new revision
 * without parents for each note.
 */
function entry(notes: WireNote[]): UploadEntry {
  const opId = crypto.randomUUID();
  return {
    opId,
    type: 'upload',
    payload: { op_id: opId, since: 0, require_note_ack: true, notes, folders: [] },
    localLineage: Object.fromEntries(notes.map((note) => [note.id, { revisionId: crypto.randomUUID(), parents: [] }])),
    attempt: 0,
    nextAt: 0,
  };
}

window.runSyncContentBench = async (n) => {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const keys = new CryptoKeyService();
  // The service gets the key as base64, while opening below uses the raw bytes. Both must be the
  // same key for the sealed notes to open.
  await keys.importEAK(toBase64(key));
  const notes = generatedNotes(n);
  const figures: PageFigure[] = [];

  const [wire, sealMs] = await timed(() =>
    Promise.all(
      notes.map(async (note): Promise<WireNote> => {
        const sealed = await keys.sealNote(note, note.folder ? `folder-${note.folder}` : null, note.folder ?? '');
        // The order of the spreads matters: what sealNote returns replaces the plain fields of the
        // same name.
        return { ...note, ...sealed, folder_id: null, edit_session: 'bench' };
      }),
    ),
  );
  figures.push({ metric: 'seal-notes-for-upload', value: sealMs, unit: 'ms' });

  const [, openMs] = await timed(() =>
    Promise.all(
      wire.map(async (note) => {
        // The additional data is built from the note's own id, as text and as title, so it must
        // match the field being opened. Notes run side by side, the two fields of one note in
        // turn.
        await openBlobString(key, note.text, noteTextAad(note.id));
        await openBlobString(key, note.title, noteTitleAad(note.id));
      }),
    ),
  );
  figures.push({ metric: 'open-downloaded-notes', value: openMs, unit: 'ms', goal: 'part of a first sync ≤ 5000 ms' });

  const databaseName = `sync-content-bench-${Date.now()}`;
  const outbox = new SyncOutbox({ databaseName });
  for (const note of wire.slice(0, QUEUED_NOTES)) await outbox.enqueue(entry([note]), true);
  const editTimes: number[] = [];
  for (let edit = 0; edit < EDITS; edit++) {
    const note = wire[edit % QUEUED_NOTES];
    // Edit 3 is dated 1003 later than the queued note, so each edit is newer than what it follows.
    const edited = { ...note, last_modified: note.last_modified + 1000 + edit };
    editTimes.push((await timed(() => outbox.enqueue(entry([edited]), true)))[1]);
  }
  figures.push({
    metric: 'enqueue-coalesced-edit-median',
    value: median(editTimes),
    unit: 'ms',
    queuedEntries: QUEUED_NOTES,
  });
  figures.push({
    metric: 'peek-batch',
    value: (await timed(() => outbox.peekBatch(50, Date.now() + 10_000)))[1],
    unit: 'ms',
    queuedEntries: QUEUED_NOTES,
  });
  // Emptied first, so the upload of every note, a single entry, is timed without the 200 queued
  // ones.
  await outbox.clear();
  const [, signInMs] = await timed(() => outbox.enqueue(entry(wire)));
  const bytes = new TextEncoder().encode(JSON.stringify(wire)).length;
  figures.push({
    metric: 'enqueue-upload-of-every-note',
    value: signInMs,
    unit: 'ms',
    payloadMiB: +(bytes / 2 ** 20).toFixed(1),
  });
  await outbox.clear();
  indexedDB.deleteDatabase(databaseName);
  return figures;
};
