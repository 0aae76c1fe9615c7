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
  /** The list the index was last brought up to. */
  list: readonly NoteRecord[];
}

/**
 * How a list was made from the one before: the notes at some stored indexes
 * replaced, at others taken out, and new ones put at the end.
 */
export interface NoteListChange {
  readonly replaced: readonly (readonly [number, NoteRecord])[];
  readonly removed: readonly number[];
  readonly appended: readonly NoteRecord[];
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
    ids: new Map(),
    round: 0,
    roundTerms: [],
    hintRounds: [],
    hintsAt: [],
    list,
  };
  // The ids too, while each note is at hand: a reload after a save finds the changed notes by them.
  for (let i = 0; i < n; i++) {
    const note = list[i];
    index.ids!.set(note.id, i);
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
  const to = placeInOrder(index, i, byPlace.length - 1);
  for (let place = Math.min(from, to); place <= Math.max(from, to); place++) places[byPlace[place]] = place;
}

/** Puts stored index i into its place among the first `count` places of the order, which move up by one; its place. */
function placeInOrder(index: NoteListIndex, i: number, count: number): number {
  const { byPlace } = index;
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (before(index, byPlace[middle], i)) low = middle + 1;
    else high = middle;
  }
  byPlace.copyWithin(low + 1, low, count);
  byPlace[low] = i;
  return low;
}

function takeNote(index: NoteListIndex, i: number, note: NoteRecord): void {
  index.items[i] = note;
  index.pinned[i] = note.pinned ? 1 : 0;
  index.times[i] = orderTime(note);
  index.flags[i] = flagsOf(note);
  index.folders[i] = note.folder;
}

/** The index without the notes at these stored indexes and with these after the others; the order is kept, not sorted again. */
function spliced(index: NoteListIndex, removed: readonly number[], appended: readonly NoteRecord[]): NoteListIndex {
  const n = index.items.length;
  const gone = new Uint8Array(n);
  for (const i of removed) gone[i] = 1;
  // The stored index of each note kept, after those taken out; -1 for them.
  const renumbered = new Int32Array(n);
  let kept = 0;
  for (let i = 0; i < n; i++) renumbered[i] = gone[i] ? -1 : kept++;
  const m = kept + appended.length;
  const next: NoteListIndex = {
    items: new Array<NoteRecord>(m),
    pinned: new Uint8Array(m),
    times: new Float64Array(m),
    flags: new Uint8Array(m),
    folders: new Array<unknown>(m),
    fields: new Array<NoteSearchFields | undefined>(m),
    byPlace: new Int32Array(m),
    places: new Int32Array(m),
    last: null,
    shown: new Uint8Array(m),
    ids: null,
    round: index.round,
    roundTerms: index.roundTerms,
    hintRounds: index.hintRounds.map(() => new Int32Array(m).fill(-1)),
    hintsAt: index.hintsAt.map(() => new Int32Array(m)),
    list: index.list,
  };
  for (let i = 0; i < n; i++) {
    const j = renumbered[i];
    if (j < 0) continue;
    next.items[j] = index.items[i];
    next.pinned[j] = index.pinned[i];
    next.times[j] = index.times[i];
    next.flags[j] = index.flags[i];
    next.folders[j] = index.folders[i];
    next.fields[j] = index.fields[i];
    next.shown[j] = index.shown[i];
    index.hintRounds.forEach((rounds, term) => (next.hintRounds[term][j] = rounds[i]));
    index.hintsAt.forEach((at, term) => (next.hintsAt[term][j] = at[i]));
  }
  let place = 0;
  for (let at = 0; at < n; at++) {
    const j = renumbered[index.byPlace[at]];
    if (j >= 0) next.byPlace[place++] = j;
  }
  appended.forEach((note, k) => {
    takeNote(next, kept + k, note);
    placeInOrder(next, kept + k, place++);
  });
  for (let at = 0; at < m; at++) next.places[next.byPlace[at]] = at;
  return next;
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
/** Lists whose index was just moved to them note by note: the next look at them need not compare every note. */
const movedTo = new WeakSet<readonly NoteRecord[]>();

/**
 * The index of a list made from another as the change says, from the other's
 * index: only the changed notes are taken and moved into place. Nothing is
 * kept when the other list has no index of its own; the list is then indexed
 * when first asked for.
 */
export function moveNoteListIndex(
  previous: readonly NoteRecord[],
  next: readonly NoteRecord[],
  change: NoteListChange,
) {
  let index = indexes.get(previous);
  if (!index || index.list !== previous) return;
  for (const [i, note] of change.replaced) retake(index, i, note);
  if (change.removed.length > 0 || change.appended.length > 0) index = spliced(index, change.removed, change.appended);
  if (change.replaced.length > 0 || change.removed.length > 0 || change.appended.length > 0) index.last = null;
  index.list = next;
  indexes.delete(previous);
  indexes.set(next, index);
  movedTo.add(next);
  latest = index;
}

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
  if (known && movedTo.delete(list) && known.list === list) return (latest = known);
  const reloaded = !known && list.length > MOST_MOVED && latest !== null ? update(latest, list) : null;
  let index = (known && update(known, list)) ?? reloaded;
  index ??= build(list);
  index.list = list;
  indexes.set(list, index);
  latest = index;
  return index;
}

/**
 * The list's index without looking at its notes again when it was made or brought up to date before,
 * for what needs no order: only the order is watched for changes made in place.
 */
export function knownNoteListIndex(list: readonly NoteRecord[]): NoteListIndex {
  const known = indexes.get(list);
  // An index moved on to a later list is no longer this list's.
  return known?.list === list ? known : noteListIndex(list);
}

/** The place of the note with this id in a list that was indexed, or -1 when none is there. */
export function placeOfNote(list: readonly NoteRecord[], id: string): number {
  const index = indexes.get(list);
  if (!index || index.list !== list) return list.findIndex((note) => note.id === id);
  const i = noteIds(index).get(id);
  return i !== undefined && list[i]?.id === id ? i : -1;
}

function noteIds(index: NoteListIndex): Map<string, number> {
  if (index.ids === null) {
    index.ids = new Map();
    for (let i = 0; i < index.items.length; i++) index.ids.set(index.items[i].id, i);
  }
  return index.ids;
}

/** Of these ids, those of notes the last filter over the list showed. */
export function shownIds(list: readonly NoteRecord[], ids: readonly string[]): string[] {
  const index = knownNoteListIndex(list);
  const known = noteIds(index);
  return ids.filter((id) => {
    const i = known.get(id);
    return i !== undefined && index.shown[i] === 1;
  });
}
