/** Sent after changes reached the server, so that open screens sync and refresh. */
export const NOTES_CHANGED_EVENT = 'tavrine:notes-changed';

/** Sent with the ids of notes whose sync conflict was resolved; an open note among them is left. */
export const NOTE_CONFLICT_RESOLVED_EVENT = 'tavrine:note-conflict-resolved';
