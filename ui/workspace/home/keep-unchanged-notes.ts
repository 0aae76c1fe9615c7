import { NoteRecord } from '../../store/note-records';

/**
 * The new list with every note that did not change replaced by its previous
 * object, so that what the list caches per note stays warm across reloads.
 */
export function keepUnchangedNotes(previous: readonly NoteRecord[], next: NoteRecord[]): NoteRecord[] {
  if (previous.length === 0) return next;
  // Most reloads keep the order: a note is first looked for at its own place, the map made only when needed.
  let byId: Map<string, NoteRecord> | null = null;
  return next.map((note, index) => {
    let earlier: NoteRecord | undefined = previous[index];
    if (earlier === note) return note;
    if (earlier?.id !== note.id) {
      byId ??= new Map(previous.map((candidate) => [candidate.id, candidate]));
      earlier = byId.get(note.id);
    }
    return keptNote(earlier, note);
  });
}

/** The note before when the new one holds the same, else the new one. */
export function keptNote(earlier: NoteRecord | null | undefined, note: NoteRecord): NoteRecord {
  return earlier && (earlier === note || sameRecord(earlier, note)) ? earlier : note;
}

function sameRecord(a: NoteRecord, b: NoteRecord): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => sameValue(a[key], b[key]));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((value, index) => sameValue(value, b[index]));
  }
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    return JSON.stringify(a) === JSON.stringify(b);
  }
  return false;
}
