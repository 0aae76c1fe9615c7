import { NoteRecord } from '../../store/note-records';
import { TRASH_DAYS_MS } from '../../store/notes.service';
import { TrashedNote } from '../notes-list/note-filters';

const DAY_MS = 86_400_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The trash entries the view can list, once each. An entry needs its id to be restored or
 * deleted; one whose note is damaged is listed with an empty note, so that it can be deleted.
 * Sound entries are handed on as they are, so the list's caches keep their work.
 */
export function listedTrashEntries(stored: readonly unknown[]): TrashedNote[] {
  const seen = new Set<string>();
  const listed: TrashedNote[] = [];
  for (const entry of stored) {
    if (!isRecord(entry)) continue;
    const id = entry['id'];
    if (typeof id !== 'string' || id === '' || seen.has(id)) continue;
    seen.add(id);
    const { note, trashedAt } = entry;
    const soundTime = typeof trashedAt === 'number' && Number.isFinite(trashedAt);
    if (isRecord(note) && soundTime) {
      listed.push(entry as unknown as TrashedNote);
    } else {
      listed.push({
        id,
        trashedAt: soundTime ? trashedAt : Number.NaN,
        note: (isRecord(note) ? note : { id, title: '', text: '', last_modified: 0 }) as NoteRecord,
      });
    }
  }
  return listed;
}

/** Whole days left of the 30 an entry stays; 0 for an entry without a readable time. */
export function trashDaysLeft(trashedAt: number, now: number): number {
  const left = Math.ceil((TRASH_DAYS_MS - (now - trashedAt)) / DAY_MS);
  return Number.isFinite(left) ? Math.max(0, left) : 0;
}

/** The trash shows while it is switched on, or while entries remain from when it was. */
export function trashAvailable(enabled: boolean, entryCount: number): boolean {
  return enabled || entryCount > 0;
}
