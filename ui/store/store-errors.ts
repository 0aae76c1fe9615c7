// Fixed failure texts of the local store; callers compare them, screens map them to catalog texts.
export const LOCAL_NOTES_LOCKED = 'Local notes are locked';
export const LOCAL_SESSION_CHANGED = 'Local note session changed';
export const LOCAL_NOTES_NOT_OPEN = 'Local notes are not open';
export const INVALID_NOTES_STORAGE = 'Invalid notes storage';
