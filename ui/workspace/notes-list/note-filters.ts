import { NoteRecord } from '../../store/note-records';
import { ALL_FOLDERS } from '../folders/folder-list';
import { noteCounts } from './note-counts';
import {
  DELETED,
  FAVORITE,
  NoteListChange,
  NoteListIndex,
  PROTECTED,
  noteListIndex,
  placeOfNote,
} from './note-list-index';
import { NoteSearchFields, isLong, madeSearchFields, noteSearchFields } from './note-search-fields';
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

/**
 * How many notes without search fields a filter makes them for on the spot;
 * the others it leaves out, listed in `left`, for their fields to be made in
 * short tasks and the filter to run again.
 */
export interface FieldsBudget {
  make: number;
  readonly left: NoteRecord[];
}

/** Whether every note holding the terms also holds the earlier ones: each earlier term is within the new one at its place. */
function narrows(terms: readonly string[], earlier: readonly string[]): boolean {
  if (terms.length < earlier.length) return false;
  return earlier.every((term, place) => terms[place].includes(term));
}

/** How many notes a filter shows before it looks at the rest: more than fill the tallest list. */
const FIRST_SHOWN = 60;
/** How many notes it looks at in list order for them at most, when few match. */
const FIRST_LOOKED_AT = 3000;

/**
 * A filter of a list, worked through in pieces: first the notes in list
 * order until the top of the list is known, then the rest in stored order,
 * which reads memory in the order it was filled. The items the view shows:
 * pinned first, then the most recently changed; ties keep their order. With
 * a budget, a search makes the fields of that many notes at most, and leaves
 * the rest out until they are made. A search that narrows the one before
 * over the same notes tests only what that one kept.
 */
export class NoteFilterRun {
  private readonly index: NoteListIndex;
  private readonly key: string;
  private readonly terms: readonly string[];
  private readonly test: (i: number) => boolean;
  /** The notes to test, by stored index; null for all. */
  private readonly from: Int32Array | null;
  private readonly kept: number[] = [];
  /** The places looked at in list order first. */
  private firstPlaces = 0;
  private next = 0;
  private first: NoteRecord[] | null = null;
  private done = false;

  constructor(
    items: readonly NoteRecord[],
    view: NoteView,
    private readonly budget?: FieldsBudget,
  ) {
    const terms = searchTerms(view.searchQuery);
    const index = noteListIndex(items);
    const round = ++index.round;
    const hints = termHints(index, terms);
    index.roundTerms = terms;
    const { flags, fields } = index;
    const key = `${view.activeFilter}\n${view.activeFolderName}\n${view.searchType}`;
    const last = index.last;
    this.from = last !== null && last.key === key && narrows(terms, last.terms) ? last.kept : null;
    this.index = index;
    this.key = key;
    this.terms = terms;
    const imagesOnly = view.searchType === 'images';
    const needsFields = terms.length > 0 || imagesOnly;
    const inView = viewTest(index, view);
    this.test = (i) => {
      if (!inView(i)) return false;
      if (!needsFields) return true;
      const flag = flags[i];
      let made = fields[i];
      if (made === undefined) {
        const note = index.items[i];
        made = madeSearchFields(note);
        if (made === undefined) {
          // A long note is left to the short tasks that make fields a piece at a time.
          if (budget && (budget.make === 0 || isLong(note))) {
            budget.left.push(note);
            return false;
          }
          if (budget) budget.make--;
          made = noteSearchFields(note);
        }
        fields[i] = made;
      }
      if (imagesOnly && (flag & PROTECTED || !made.hasImage)) return false;
      return holdsTerms(made, i, hints, round);
    };
  }

  /** Whether every note was looked at. */
  get finished(): boolean {
    return this.done;
  }

  /** The top of the list: the first notes it shows, in order, found before any other note is looked at. */
  top(): NoteRecord[] {
    if (this.first) return this.first;
    const { byPlace, items } = this.index;
    const candidate = this.from === null ? null : new Uint8Array(items.length);
    if (candidate) for (const i of this.from!) candidate[i] = 1;
    const first: NoteRecord[] = [];
    let place = 0;
    let looked = 0;
    for (; place < byPlace.length && first.length < FIRST_SHOWN && looked < FIRST_LOOKED_AT; place++) {
      const i = byPlace[place];
      if (candidate !== null && candidate[i] === 0) continue;
      looked++;
      if (this.test(i)) {
        this.kept.push(i);
        first.push(items[i]);
      }
    }
    this.firstPlaces = place;
    this.first = first;
    return first;
  }

  /** Looks at the rest for about this long, or to the end without a limit; says whether it is finished. */
  run(ms = Infinity): boolean {
    this.top();
    const { places } = this.index;
    const from = this.from;
    const count = from === null ? places.length : from.length;
    const end = performance.now() + ms;
    while (this.next < count) {
      const stop = Math.min(count, this.next + 512);
      for (let at = this.next; at < stop; at++) {
        const i = from === null ? at : from[at];
        if (places[i] >= this.firstPlaces && this.test(i)) this.kept.push(i);
      }
      this.next = stop;
      if (performance.now() >= end) break;
    }
    if (this.next < count || this.done) return this.done;
    this.done = true;
    const { index, kept, budget } = this;
    // What a search kept is where the next, longer one looks; one that left notes out is no such start.
    const complete = !budget || budget.left.length === 0;
    index.last = complete ? { key: this.key, terms: this.terms, kept: Int32Array.from(kept) } : null;
    const shown = new Uint8Array(places.length);
    for (const i of kept) shown[i] = 1;
    index.shown = shown;
    return true;
  }

  /** What the view shows, once finished. */
  results(): NoteRecord[] {
    const { places, byPlace, items } = this.index;
    const shownPlaces = new Uint8Array(places.length);
    for (const i of this.kept) shownPlaces[places[i]] = 1;
    const results: NoteRecord[] = [];
    for (let place = 0; place < shownPlaces.length; place++) {
      if (shownPlaces[place] === 1) results.push(items[byPlace[place]]);
    }
    return results;
  }
}

/** Whether the note at a stored index is one the view shows, search terms and images apart. */
function viewTest(index: NoteListIndex, view: NoteView): (i: number) => boolean {
  const { flags, folders } = index;
  const folder = view.activeFolderName === ALL_FOLDERS ? null : view.activeFolderName;
  const lockedOnly = view.searchType === 'locked';
  const favoritesOnly = view.activeFilter === 'favorites';
  return (i) => {
    const flag = flags[i];
    if (flag & DELETED) return false;
    if (lockedOnly && !(flag & PROTECTED)) return false;
    if (folder !== null && folders[i] !== folder) return false;
    return !favoritesOnly || (flag & FAVORITE) !== 0;
  };
}

/**
 * What the view shows of a list made from the one before as the change says, from what it showed of that
 * one: only the changed notes are tested again and put into their places. Null when the view needs the
 * notes' search fields (search terms, or images only), which the whole filter makes.
 */
export function filteredAfterChange(
  results: NoteRecord[],
  previous: readonly NoteRecord[],
  list: readonly NoteRecord[],
  change: NoteListChange,
  view: NoteView,
): NoteRecord[] | null {
  if (searchTerms(view.searchQuery).length > 0 || view.searchType === 'images') return null;
  const index = noteListIndex(list);
  const changed = [...change.replaced.map(([, note]) => note), ...change.appended];
  if (changed.length === 0 && change.removed.length === 0) return results;
  const at = changed.map((note) => placeOfNote(list, note.id));
  if (at.some((i, k) => index.items[i] !== changed[k])) return null;
  const next = results.slice();
  for (const stored of [...change.replaced.map(([i]) => i), ...change.removed]) {
    const place = next.indexOf(previous[stored]);
    if (place >= 0) next.splice(place, 1);
  }
  const inView = viewTest(index, view);
  const { places } = index;
  for (const i of at) {
    const shown = inView(i);
    index.shown[i] = shown ? 1 : 0;
    if (!shown) continue;
    // The results are in list order: the note goes before the first that comes after it.
    let low = 0;
    let high = next.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (places[placeOfNote(list, next[middle].id)] < places[i]) low = middle + 1;
      else high = middle;
    }
    next.splice(low, 0, list[i]);
  }
  return next;
}

/** The items the view shows, worked out at once (see NoteFilterRun). */
export function filterNotes(items: readonly NoteRecord[], view: NoteView, budget?: FieldsBudget): NoteRecord[] {
  const run = new NoteFilterRun(items, view, budget);
  run.run();
  return run.results();
}

/** A term of the search at its place, with what the filter before learnt there. */
interface TermHint {
  readonly term: string;
  /** The term of the filter before at this place is the start of this one: it is found no earlier. */
  readonly extends: boolean;
  /** The same term as the filter before at this place: found where it was. */
  readonly same: boolean;
  readonly rounds: Int32Array;
  readonly at: Int32Array;
}

function termHints(index: NoteListIndex, terms: readonly string[]): TermHint[] {
  const n = index.items.length;
  return terms.map((term, place) => {
    const previous = index.roundTerms[place];
    index.hintRounds[place] ??= new Int32Array(n).fill(-1);
    index.hintsAt[place] ??= new Int32Array(n);
    return {
      term,
      extends: previous !== undefined && term.startsWith(previous),
      same: term === previous,
      rounds: index.hintRounds[place],
      at: index.hintsAt[place],
    };
  });
}

/**
 * Whether the note's search text holds every term. Each note remembers, per
 * place in the search, where the filter before first found its term: a term
 * that begins with that one is first found no earlier, and nowhere if that
 * one was not, so typing a word letter by letter scans each note's text about
 * once, and a term already known to be held or lacking costs no look at it.
 */
function holdsTerms(fields: NoteSearchFields, i: number, hints: readonly TermHint[], round: number): boolean {
  for (const hint of hints) {
    const hinted = hint.extends && hint.rounds[i] === round - 1;
    const from = hinted ? hint.at[i] : 0;
    const found = hinted && (from === -1 || hint.same) ? from : fields.searchText.indexOf(hint.term, from);
    hint.rounds[i] = round;
    hint.at[i] = found;
    if (found === -1) return false;
  }
  return true;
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
  return countNotes(notes, view.activeFolderName, view.activeFilter === 'favorites');
}

/** The notes that are not deleted, in the folder (any for ALL_FOLDERS) and, when asked, favourites. */
export function countNotes(notes: readonly NoteRecord[], folderName: string, favoritesOnly: boolean): number {
  const counts = noteCounts(notes);
  if (folderName === ALL_FOLDERS) return favoritesOnly ? counts.favorites : counts.live;
  return (favoritesOnly ? counts.favoritesByFolder : counts.byFolder).get(folderName) ?? 0;
}
