/** Asks the note page showing the note with this id (detail `{ id }`) to start its lock or unlock flow. */
export const NOTE_LOCK_REQUEST_EVENT = 'tavrine:note-lock-request';

export function requestNoteLock(id: string): void {
  window.dispatchEvent(new CustomEvent(NOTE_LOCK_REQUEST_EVENT, { detail: { id } }));
}
