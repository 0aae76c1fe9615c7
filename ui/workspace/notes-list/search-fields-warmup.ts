import { NoteRecord } from '../../store/note-records';
import { noteSearchFields } from './note-search-fields';

/** Below this much time left in an idle period no further note is started: one note's fields take far less. */
const MARGIN_MS = 3;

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
 * per idle period, so that the first search after the list is shown finds
 * them made and costs what every later one does. Returns the stop; notes
 * already made stay cached.
 */
export function warmSearchFields(notes: readonly NoteRecord[], idle: IdleScheduler = pageIdle): () => void {
  let next = 0;
  let handle: number | null = null;
  const step = (deadline: { timeRemaining(): number }) => {
    handle = null;
    while (next < notes.length && deadline.timeRemaining() > MARGIN_MS) noteSearchFields(notes[next++]);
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
