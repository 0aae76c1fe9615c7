import { NoteRecord } from '../../store/note-records';
import { ALL_FOLDERS } from '../folders/folder-list';
import { SearchPass, hasSearchFields, holdsTerm, noteSearchFields, startSearchPass } from './note-search-fields';
import { searchNormalize } from './search-normalize';

export type SearchType = 'all' | 'images' | 'locked';

/** The home page's filter state that decides which notes the list shows. */
export interface NoteView {
  readonly activeFilter: 'all' | 'favorites' | 'trash';
  /** A folder name, or ALL_FOLDERS for no folder restriction. */
  readonly activeFolderName: string;
  readonly searchType: SearchType;
  readonly searchQuery: string;
}

/** A deleted note kept on this device, as the trash stores it. */
export interface TrashedNote {
  readonly id: string;
  readonly trashedAt: number;
  readonly note: NoteRecord;
}

/** The normalised words of a search; a note must hold every one. */
export function searchTerms(query: unknown): string[] {
  return searchNormalize(query)
    .split(' ')
    .filter((term) => term !== '');
}

function matches(note: NoteRecord, pass: SearchPass): boolean {
  const fields = noteSearchFields(note);
  for (let place = 0; place < pass.terms.length; place++) {
    if (!holdsTerm(fields, pass, place)) return false;
  }
  return true;
}

/**
 * How many notes without search fields a filter makes them for on the spot;
 * the others it leaves out, listed in `left`, for their fields to be made in
 * short tasks and the filter to run again.
 */
export interface FieldsBudget {
  make: number;
  readonly left: NoteRecord[];
}

function passes(note: NoteRecord, view: NoteView, pass: SearchPass | null, budget?: FieldsBudget): boolean {
  if (note.deleted) return false;
  if (view.searchType === 'locked' && !note.protected) return false;
  if (view.activeFolderName !== ALL_FOLDERS && note.folder !== view.activeFolderName) return false;
  if (view.activeFilter === 'favorites' && !note.favorite) return false;
  if (budget && (pass !== null || view.searchType === 'images') && !hasSearchFields(note)) {
    if (budget.make === 0) {
      budget.left.push(note);
      return false;
    }
    budget.make--;
  }
  if (view.searchType === 'images' && (note.protected || !noteSearchFields(note).hasImage)) return false;
  return pass === null || matches(note, pass);
}

// Anything but a number (absent, text, NaN) orders as 0, so the order stays total.
function orderTime(note: NoteRecord): number {
  const time = note.last_modified;
  return typeof time === 'number' && time === time ? time : 0;
}

function byListOrder(a: NoteRecord, b: NoteRecord): number {
  if (Boolean(a.pinned) !== Boolean(b.pinned)) return a.pinned ? -1 : 1;
  const timeA = orderTime(a);
  const timeB = orderTime(b);
  return timeA > timeB ? -1 : timeA < timeB ? 1 : 0;
}

/** A list's order (pinned first, then newest; stable), with what it was computed from. */
interface Ordering {
  readonly items: readonly NoteRecord[];
  readonly pinned: readonly boolean[];
  readonly times: readonly number[];
  readonly ordered: readonly NoteRecord[];
  /** The place in `ordered` of each item. */
  readonly places: Int32Array;
}

const orderings = new WeakMap<readonly NoteRecord[], Ordering>();

function orderingHolds(ordering: Ordering, items: readonly NoteRecord[]): boolean {
  if (ordering.items.length !== items.length) return false;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (
      item !== ordering.items[i] ||
      Boolean(item.pinned) !== ordering.pinned[i] ||
      orderTime(item) !== ordering.times[i]
    ) {
      return false;
    }
  }
  return true;
}

/**
 * Searching filters the same list keystroke after keystroke, so its order is
 * kept per list and worked out again only when the items, their pinned flags
 * or their times change.
 */
function listOrdering(items: readonly NoteRecord[]): Ordering {
  const cached = orderings.get(items);
  if (cached && orderingHolds(cached, items)) return cached;
  const indexes = Array.from(items.keys()).sort((a, b) => byListOrder(items[a], items[b]));
  const places = new Int32Array(items.length);
  indexes.forEach((index, place) => (places[index] = place));
  const ordering: Ordering = {
    items: items.slice(),
    pinned: items.map((item) => Boolean(item.pinned)),
    times: items.map(orderTime),
    ordered: indexes.map((index) => items[index]),
    places,
  };
  orderings.set(items, ordering);
  return ordering;
}

/**
 * The items the view shows: pinned first, then the most recently changed;
 * ties keep their order. With a budget, a search makes the fields of that
 * many notes at most, and leaves the rest out until they are made.
 */
export function filterNotes(items: readonly NoteRecord[], view: NoteView, budget?: FieldsBudget): NoteRecord[] {
  const terms = searchTerms(view.searchQuery);
  // A pass without terms looks at no text; leaving it out keeps what the last search found useful.
  const pass = terms.length > 0 ? startSearchPass(terms) : null;
  const ordering = listOrdering(items);
  // Notes are tested in stored order, which reads memory in the order it was filled.
  const shownPlaces = new Uint8Array(items.length);
  for (let i = 0; i < items.length; i++) {
    if (passes(items[i], view, pass, budget)) shownPlaces[ordering.places[i]] = 1;
  }
  const shown: NoteRecord[] = [];
  for (let place = 0; place < shownPlaces.length; place++) {
    if (shownPlaces[place] === 1) shown.push(ordering.ordered[place]);
  }
  return shown;
}

interface TrashItemEntry {
  note: NoteRecord;
  id: string;
  trashedAt: number;
  item: NoteRecord;
}

const trashItemCache = new WeakMap<TrashedNote, TrashItemEntry>();

/**
 * Trash entries as list items. The same entry gives the same item object, so
 * the per-note caches keep their work between searches.
 */
export function trashItems(entries: readonly TrashedNote[]): NoteRecord[] {
  return entries.map((entry) => {
    const { note, id, trashedAt } = entry;
    const cached = trashItemCache.get(entry);
    if (cached && cached.note === note && cached.id === id && cached.trashedAt === trashedAt) return cached.item;
    const item: NoteRecord = { ...note, id, last_modified: trashedAt, pinned: false, favorite: false };
    trashItemCache.set(entry, { note, id, trashedAt, item });
    return item;
  });
}

/** The header's count: search text and search type do not change it. */
export function viewCount(notes: readonly NoteRecord[], trashEntries: readonly unknown[], view: NoteView): number {
  if (view.activeFilter === 'trash') return trashEntries.length;
  let count = 0;
  for (const note of notes) {
    if (note.deleted) continue;
    if (view.activeFolderName !== ALL_FOLDERS && note.folder !== view.activeFolderName) continue;
    if (view.activeFilter === 'favorites' && !note.favorite) continue;
    count++;
  }
  return count;
}
