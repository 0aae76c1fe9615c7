/** The note opened last, reopened at the next start. */
export const RECENT_NOTE_KEY = 'recentOpenedNoteId';
