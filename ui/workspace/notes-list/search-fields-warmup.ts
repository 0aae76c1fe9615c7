import { NoteRecord } from '../../store/note-records';
import { knownNoteListIndex } from './note-list-index';
import { stepSearchFields } from './note-search-fields';

/** Below this much time left in an idle period no further step is taken: a note's fields, or a piece of a long one, take far less. */
const MARGIN_MS = 3;

/** One short task of making fields for a search that waits for them: well under a frame. */
const SLICE_MS = 8;
/** How often a search that waits for fields shows what it has found so far. */
const PROGRESS_MS = 100;

/** The user timing mark set once every note's fields are made. */
export const SEARCH_FIELDS_READY = 'search fields ready';

export interface IdleScheduler {
  request(callback: (deadline: { timeRemaining(): number }) => void): number;
  cancel(handle: number): void;
}

const pageIdle: IdleScheduler = {
  request: (callback) => requestIdleCallback(callback),
  cancel: (handle) => cancelIdleCallback(handle),
};

/**
 * Makes the search fields of these notes in the page's idle time, a few notes
 * per idle period and a long note a piece at a time, so that the first search after the list is shown finds
 * them made and costs what every later one does. Returns the stop; notes
 * already made stay cached.
 */
export function warmSearchFields(notes: readonly NoteRecord[], idle: IdleScheduler = pageIdle): () => void {
  // The list's index keeps the fields it knows: after a reload only the notes stored anew are made.
  const { fields, items } = knownNoteListIndex(notes);
  let next = 0;
  let handle: number | null = null;
  const step = (deadline: { timeRemaining(): number }) => {
    handle = null;
    while (next < notes.length && deadline.timeRemaining() > MARGIN_MS) {
      // Notes already made are passed over in one go.
      while (next < notes.length && fields[next] !== undefined && items[next] === notes[next]) next++;
      if (next === notes.length) break;
      // A long note takes a step per short piece of its text.
      const made = stepSearchFields(notes[next]);
      if (made === undefined) continue;
      if (items[next] === notes[next]) fields[next] = made;
      next++;
    }
    if (next < notes.length) handle = idle.request(step);
    // A mark in the page's timeline: when the first search stops costing more than the others.
    else performance.mark(SEARCH_FIELDS_READY);
  };
  if (notes.length > 0) handle = idle.request(step);
  return () => {
    if (handle !== null) idle.cancel(handle);
    handle = null;
  };
}

/**
 * Makes the search fields of these notes in short tasks one after another,
 * for a search that left them out, and calls `progress` once they are all
 * made, or earlier, after a while, so that the search shows what it found so
 * far and goes on with the rest. Returns the stop.
 */
export function makeSearchFieldsInSlices(notes: readonly NoteRecord[], progress: () => void): () => void {
  const started = performance.now();
  let next = 0;
  let handle: ReturnType<typeof setTimeout> | null = null;
  const step = () => {
    handle = null;
    const end = performance.now() + SLICE_MS;
    while (next < notes.length && performance.now() < end) if (stepSearchFields(notes[next])) next++;
    if (next < notes.length && performance.now() - started < PROGRESS_MS) handle = setTimeout(step, 0);
    else progress();
  };
  handle = setTimeout(step, 0);
  return () => {
    if (handle !== null) clearTimeout(handle);
    handle = null;
  };
}
