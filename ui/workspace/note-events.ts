import { NOTE_LOCK_REQUEST_EVENT } from '../account/note-lock/note-lock-flow';

/** Asks the note page showing the note with this id to start its lock or unlock flow. */
export function requestNoteLock(id: string): void {
  window.dispatchEvent(new CustomEvent(NOTE_LOCK_REQUEST_EVENT, { detail: { id } }));
}
