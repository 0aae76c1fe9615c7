import { NoteRecord } from '../../store/note-records';
import { DELETED, FAVORITE, knownNoteListIndex } from './note-list-index';

/** The counts the sidebar and the header show of a list: its notes that are not deleted. */
export interface NoteCounts {
  readonly live: number;
  readonly favorites: number;
  /** By folder name, as the notes hold it. */
  readonly byFolder: ReadonlyMap<string, number>;
  readonly favoritesByFolder: ReadonlyMap<string, number>;
}

const counted = new WeakMap<readonly NoteRecord[], NoteCounts>();

/** The list's counts: counted once per list, or carried over from the list it was changed from. */
export function noteCounts(notes: readonly NoteRecord[]): NoteCounts {
  let counts = counted.get(notes);
  if (!counts) {
    counts = countAll(notes);
    counted.set(notes, counts);
  }
  return counts;
}

/** The counts of a list made from another by taking out some notes and putting in others, without counting again. */
export function rememberCountsAfter(
  previous: readonly NoteRecord[],
  next: readonly NoteRecord[],
  removed: readonly NoteRecord[],
  added: readonly NoteRecord[],
): void {
  const before = noteCounts(previous);
  const counts = {
    live: before.live,
    favorites: before.favorites,
    byFolder: new Map(before.byFolder),
    favoritesByFolder: new Map(before.favoritesByFolder),
  };
  for (const note of removed) tally(counts, note, -1);
  for (const note of added) tally(counts, note, 1);
  counted.set(next, counts);
}

interface Tally {
  live: number;
  favorites: number;
  byFolder: Map<string, number>;
  favoritesByFolder: Map<string, number>;
}

function tally(counts: Tally, note: NoteRecord, step: 1 | -1): void {
  if (note.deleted) return;
  counts.live += step;
  add(counts.byFolder, note.folder, step);
  if (!note.favorite) return;
  counts.favorites += step;
  add(counts.favoritesByFolder, note.folder, step);
}

function add(map: Map<string, number>, folder: unknown, step: number): void {
  if (!folder || typeof folder !== 'string') return;
  const count = (map.get(folder) ?? 0) + step;
  if (count === 0) map.delete(folder);
  else map.set(folder, count);
}

function countAll(notes: readonly NoteRecord[]): NoteCounts {
  // The list's flat arrays: tens of thousands of notes are counted in a moment.
  const { flags, folders } = knownNoteListIndex(notes);
  const counts: Tally = { live: 0, favorites: 0, byFolder: new Map(), favoritesByFolder: new Map() };
  for (let i = 0; i < flags.length; i++) {
    if (flags[i] & DELETED) continue;
    counts.live++;
    add(counts.byFolder, folders[i], 1);
    if (!(flags[i] & FAVORITE)) continue;
    counts.favorites++;
    add(counts.favoritesByFolder, folders[i], 1);
  }
  return counts;
}
