import { utf8Length } from './sync-failure-record';

/**
 * Largest estimated body of one upload. The server takes far more (a single note with the most images the
 * editor accepts), so a batch of ordinary notes stays well clear of its limit; a note larger than this goes
 * alone.
 */
export const MAX_BATCH_BYTES = 8 * 1024 * 1024;
/** Most notes in one upload; the server takes more. */
export const MAX_BATCH_NOTES = 200;

/** Sealing turns the UTF-8 bytes of text and title into Base64 with an IV and a tag. */
const SEALED_OVERHEAD_BYTES = 600;

function estimatedBytes(note: unknown): number {
  const record = (typeof note === 'object' && note !== null ? note : {}) as Record<string, unknown>;
  const size = (value: unknown) => (typeof value === 'string' ? utf8Length(value) : 0);
  return (
    Math.ceil(((size(record['text']) + size(record['title']) + size(record['folder'])) * 4) / 3) + SEALED_OVERHEAD_BYTES
  );
}

/** The notes in batches of at most `maxNotes` and, unless a single note is larger, `maxBytes` once sealed. */
export function uploadBatches<T>(notes: readonly T[], maxBytes = MAX_BATCH_BYTES, maxNotes = MAX_BATCH_NOTES): T[][] {
  const batches: T[][] = [];
  let batch: T[] = [];
  let bytes = 0;
  for (const note of notes) {
    const size = estimatedBytes(note);
    if (batch.length > 0 && (batch.length >= maxNotes || bytes + size > maxBytes)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(note);
    bytes += size;
  }
  if (batch.length > 0 || batches.length === 0) batches.push(batch);
  return batches;
}
