// The notes list with 10,000 notes: search per keystroke, the first search, the row model and its visible slice.
import { decodeHTML } from 'entities';
import { NoteRecord } from '../ui/store/note-records';
import { NoteView, filterNotes } from '../ui/workspace/notes-list/note-filters';
import { NoteListWindow } from '../ui/workspace/notes-list/note-list-window';
import { setReferenceDecoder } from '../ui/workspace/notes-list/search-normalize';
import { medianMs, report } from './report';

// Node has no page parser; this decoder follows the same HTML rules for references in text.
setReferenceDecoder(decodeHTML);

const n = 10_000;

// A small deterministic generator (mulberry32), so every run measures the same notes.
let seed = 0x5eed;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

// Words follow a Zipf distribution over a realistic vocabulary: a few are in every note, most in few.
const COMMON = (
  'the of and to in is for on with as at by from this that it be are was we you not have or an will can ' +
  'meeting notes project plan idea list call email follow up shopping groceries milk bread eggs coffee café ' +
  'straße æble naïve travel flight hotel booking budget passport train ticket weekend family birthday gift ' +
  'recipe dinner lunch garden flowers book chapter reading summary quote lecture course exam homework deadline ' +
  'invoice tax receipt payment account bank insurance doctor appointment health workout running yoga music ' +
  'concert movie series photo camera design sketch website server deploy release bug feature test report ' +
  'team manager client contract office desk laptop phone password backup sync folder archive monday friday ' +
  'review draft agenda'
).split(' ');
const SYLLABLES = 'ka lo mi ne ru sa te vo pi da fe gu hi jo ba ze ri mo na lu'.split(' ');
const WORDS = [...COMMON];
while (WORDS.length < 4000) {
  WORDS.push(Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(SYLLABLES)).join(''));
}
// Cumulative Zipf weights: the word of rank r is drawn with a chance proportional to 1 / (r + 1).
const CUMULATIVE: number[] = [];
WORDS.forEach((_, rank) => CUMULATIVE.push((CUMULATIVE[rank - 1] ?? 0) + 1 / (rank + 1)));
function word(): string {
  const target = random() * CUMULATIVE[CUMULATIVE.length - 1];
  let low = 0;
  let high = CUMULATIVE.length - 1;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (CUMULATIVE[middle] < target) low = middle + 1;
    else high = middle;
  }
  return WORDS[low];
}
const FOLDERS = ['Work', 'Personal', 'Recipes', 'Travel', 'Ideas', 'Finance', 'Reading', 'Projets été'];
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function sentence(): string {
  const length = 6 + Math.floor(random() * 12);
  const words = Array.from({ length }, word);
  if (random() < 0.2) words.push(pick(['&amp;', '&nbsp;', '&lt;b&gt;', '&eacute;t&eacute;']));
  return words.join(' ') + '.';
}

function base64(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += BASE64[Math.floor(random() * 64)];
  return text;
}

function html(size: number, withImage: boolean): string {
  const blocks: string[] = [];
  let length = 0;
  if (withImage) blocks.push(`<p><img src="data:image/png;base64,${base64(300)}=="></p>`);
  while (length < size) {
    const roll = random();
    const block =
      roll < 0.1
        ? `<h2>${sentence()}</h2>`
        : roll < 0.25
          ? `<ul><li>${sentence()}</li><li>${sentence()}</li></ul>`
          : `<p>${sentence()} <strong>${word()}</strong> ${sentence()}</p>`;
    blocks.push(block);
    length += block.length;
  }
  return blocks.join('');
}

const now = Date.UTC(2026, 5, 1);
const notes: NoteRecord[] = Array.from({ length: n }, (_, i) => {
  const size = 500 + Math.floor(random() * 4500);
  const isProtected = random() < 0.05;
  return {
    id: `note-${i}`,
    title: `${word()} ${word()} ${i}`,
    text: isProtected ? `U2FsdGVkX1${base64(size)}` : html(size, random() < 0.1),
    last_modified: now - Math.floor(random() * 3 * 365 * 86_400_000),
    folder: random() < 0.6 ? pick(FOLDERS) : '',
    favorite: random() < 0.1,
    pinned: random() < 0.02,
    protected: isProtected,
  };
});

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
