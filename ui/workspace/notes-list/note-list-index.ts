import { NoteRecord } from '../../store/note-records';
import { NoteSearchFields } from './note-search-fields';

export const DELETED = 1;
export const PROTECTED = 2;
export const FAVORITE = 4;

/** Notes changed since the last look at a list that are moved into place one by one; more sort the list again. */
const MOST_MOVED = 64;

/** What the last filter over a list found, so that a longer search tests only those notes. */
export interface LastFilter {
  /** The filters other than the search terms. */
  readonly key: string;
  readonly terms: readonly string[];
  /** Stored indexes of the notes it kept. */
  readonly kept: Int32Array;
}

/**
 * A list's order (pinned first, then newest; ties in stored order) and what
 * the filters read of each note, in flat arrays by stored index: records are
 * JSON objects of many shapes, slow to read one by one over tens of
 * thousands of notes on every keystroke.
 */
export interface NoteListIndex {
  readonly items: NoteRecord[];
  readonly pinned: Uint8Array;
  readonly times: Float64Array;
  /** DELETED, PROTECTED and FAVORITE by stored index. */
  readonly flags: Uint8Array;
  readonly folders: unknown[];
  /** Search fields once looked up, by stored index. */
  readonly fields: (NoteSearchFields | undefined)[];
  /** The stored index at each place of the order. */
  readonly byPlace: Int32Array;
  /** The place in the order of each stored index. */
  readonly places: Int32Array;
  last: LastFilter | null;
  /** By stored index, 1 for each note the last filter over the list showed. */
  shown: Uint8Array;
  /** The stored index of each note id, made when first asked for. */
  ids: Map<string, number> | null;
  /** Filters over the list so far, and the search terms of the last one. */
  round: number;
  roundTerms: readonly string[];
  /**
   * Per place in the search, by stored index: the round that last looked for the term there, and where it
   * found it (-1: nowhere).
   */
  readonly hintRounds: Int32Array[];
  readonly hintsAt: Int32Array[];
}

// Anything but a number (absent, text, NaN) orders as 0, so the order stays total.
function orderTime(note: NoteRecord): number {
  const time = note.last_modified;
  return typeof time === 'number' && time === time ? time : 0;
}

function flagsOf(note: NoteRecord): number {
  return (note.deleted ? DELETED : 0) | (note.protected ? PROTECTED : 0) | (note.favorite ? FAVORITE : 0);
}

/** Whether stored index a comes before b in the list's order. */
function before(index: NoteListIndex, a: number, b: number): boolean {
  if (index.pinned[a] !== index.pinned[b]) return index.pinned[a] === 1;
  if (index.times[a] !== index.times[b]) return index.times[a] > index.times[b];
  return a < b;
}

function build(list: readonly NoteRecord[]): NoteListIndex {
  const n = list.length;
  const index: NoteListIndex = {
    items: list.slice(),
    pinned: new Uint8Array(n),
    times: new Float64Array(n),
    flags: new Uint8Array(n),
    folders: new Array<unknown>(n),
    fields: new Array<NoteSearchFields | undefined>(n),
    byPlace: new Int32Array(n),
    places: new Int32Array(n),
    last: null,
    shown: new Uint8Array(n),
    ids: null,
    round: 0,
    roundTerms: [],
    hintRounds: [],
    hintsAt: [],
  };
  for (let i = 0; i < n; i++) {
    const note = list[i];
    index.pinned[i] = note.pinned ? 1 : 0;
    index.times[i] = orderTime(note);
    index.flags[i] = flagsOf(note);
    index.folders[i] = note.folder;
  }
  const order = Array.from(list.keys()).sort((a, b) => (before(index, a, b) ? -1 : before(index, b, a) ? 1 : 0));
  order.forEach((stored, place) => {
    index.byPlace[place] = stored;
    index.places[stored] = place;
  });
  return index;
}

/** Takes the note now at stored index i; moves it in the order when its pinned flag or time changed. */
function retake(index: NoteListIndex, i: number, note: NoteRecord): void {
  if (index.items[i].id !== note.id) index.ids = null;
  index.items[i] = note;
  index.flags[i] = flagsOf(note);
  index.folders[i] = note.folder;
  index.fields[i] = undefined;
  for (const rounds of index.hintRounds) rounds[i] = -1;
  const pinned = note.pinned ? 1 : 0;
  const time = orderTime(note);
  if (pinned === index.pinned[i] && time === index.times[i]) return;
  index.pinned[i] = pinned;
  index.times[i] = time;
  const { byPlace, places } = index;
  const from = places[i];
  byPlace.copyWithin(from, from + 1);
  // Bisect the order without the note, its last place left out.
  let low = 0;
  let high = byPlace.length - 1;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (before(index, byPlace[middle], i)) low = middle + 1;
    else high = middle;
  }
  byPlace.copyWithin(low + 1, low, byPlace.length - 1);
  byPlace[low] = i;
  for (let place = Math.min(from, low); place <= Math.max(from, low); place++) places[byPlace[place]] = place;
}

/**
 * Brings the index up to the list: the notes replaced, pinned or given a new
 * time are taken again. Null when too many changed to move them one by one.
 */
function update(index: NoteListIndex, list: readonly NoteRecord[]): NoteListIndex | null {
  if (index.items.length !== list.length) return null;
  const changed: number[] = [];
  for (let i = 0; i < list.length; i++) {
    const note = list[i];
    if (note !== index.items[i] || (note.pinned ? 1 : 0) !== index.pinned[i] || orderTime(note) !== index.times[i]) {
      changed.push(i);
      if (changed.length > MOST_MOVED) return null;
    }
  }
  for (const i of changed) retake(index, i, list[i]);
  if (changed.length > 0) index.last = null;
  return index;
}

const indexes = new WeakMap<readonly NoteRecord[], NoteListIndex>();
/** The index last used: a list reloaded after one note was saved is mostly the list before. */
let latest: NoteListIndex | null = null;

/**
 * The list's index, brought up to date: worked out again only when many of
 * its notes changed, so that a save moves one note into place rather than
 * sorting every note. Notes are known by their objects: a note that changes
 * is a new object, as the page's lists make them (its pinned flag and time
 * are also watched on the object, for a change made in place). A large list
 * seen for the first time is compared with the list before it, as a reload
 * after a save gives; a short one is indexed afresh.
 */
export function noteListIndex(list: readonly NoteRecord[]): NoteListIndex {
  const known = indexes.get(list);
  const reloaded = !known && list.length > MOST_MOVED && latest !== null ? update(latest, list) : null;
  let index = (known && update(known, list)) ?? reloaded;
  index ??= build(list);
  indexes.set(list, index);
  latest = index;
  return index;
}

/**
 * The list's index without looking at its notes again when it was made or brought up to date before,
 * for what needs no order: only the order is watched for changes made in place.
 */
export function knownNoteListIndex(list: readonly NoteRecord[]): NoteListIndex {
  return indexes.get(list) ?? noteListIndex(list);
}

/** Of these ids, those of notes the last filter over the list showed. */
export function shownIds(list: readonly NoteRecord[], ids: readonly string[]): string[] {
  const index = knownNoteListIndex(list);
  if (index.ids === null) {
    index.ids = new Map();
    for (let i = 0; i < index.items.length; i++) index.ids.set(index.items[i].id, i);
  }
  return ids.filter((id) => {
    const i = index.ids!.get(id);
    return i !== undefined && index.shown[i] === 1;
  });
}
