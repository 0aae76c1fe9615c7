// The notes list with 10,000 notes: search per keystroke, the first search, the row model and its visible slice.
import { decodeHTML } from 'entities';
import { generatedNotes } from './fixtures/generated-notes';
import { NoteView, filterNotes } from '../ui/workspace/notes-list/note-filters';
import { NoteListWindow } from '../ui/workspace/notes-list/note-list-window';
import { setReferenceDecoder } from '../ui/workspace/notes-list/search-normalize';
import { medianMs, report } from './report';

// Node has no page parser; this decoder follows the same HTML rules for references in text.
setReferenceDecoder(decodeHTML);

const n = 10_000;

const notes = generatedNotes(n);

const view = (searchQuery: string): NoteView => ({
  activeFilter: 'all',
  activeFolderName: '__all__',
  searchType: 'all',
  searchQuery,
});

// Typing a two-word search letter by letter; each timed call is one keystroke.
const typed = 'budget review';
const keystrokes = Array.from(typed, (_, i) => view(typed.slice(0, i + 1)));
filterNotes(notes, keystrokes[0]);
let keystroke = 0;
report({
  bench: 'notes-list',
  n,
  metric: 'filterNotes per search keystroke, warm caches',
  value: medianMs(keystrokes.length * 10, () => {
    filterNotes(notes, keystrokes[keystroke++ % keystrokes.length]);
  }),
  unit: 'ms',
  goal: 10,
});

// A whole search at once, as when pasted: nothing learnt from the search before helps.
const pasted = [view('budget review'), view('review budget')];
let paste = 0;
report({
  bench: 'notes-list',
  n,
  metric: 'filterNotes per pasted two-word search, warm caches',
  value: medianMs(20, () => {
    filterNotes(notes, pasted[paste++ % pasted.length]);
  }),
  unit: 'ms',
  goal: null,
});

// Fresh note objects miss every per-note cache, as after a load.
const coldRuns = 5;
const fresh = Array.from({ length: coldRuns + 3 }, () => notes.map((note) => ({ ...note })));
let coldRun = 0;
report({
  bench: 'notes-list',
  n,
  metric: 'filterNotes first search, cold caches',
  value: medianMs(coldRuns, () => {
    filterNotes(fresh[coldRun++], view('b'));
  }),
  unit: 'ms',
  goal: null,
});

const displayed = filterNotes(notes, view(''));
report({
  bench: 'notes-list',
  n,
  metric: 'NoteListWindow rebuild',
  value: medianMs(20, () => {
    new NoteListWindow().update(displayed, true);
  }),
  unit: 'ms',
  goal: 2,
});

const list = new NoteListWindow();
list.update(displayed, true);
let scrollTop = 0;
report({
  bench: 'notes-list',
  n,
  metric: 'NoteListWindow window call while scrolling',
  value: medianMs(200, () => {
    scrollTop = (scrollTop + 97) % list.totalHeight;
    list.window(scrollTop, 640);
  }),
  unit: 'ms',
  goal: 2,
});
