/*
 * Checks the two ways of making search fields ahead of a search: in idle periods, and in short
 * timer tasks that report progress. The idle tests run each period by hand on a fake clock, so the
 * number of steps in a period is fixed; the timer tests wait for real timeouts. Both ways step
 * through the same per-note cache, so results are read back with hasSearchFields and
 * noteSearchFields and, for long notes, compared with fields made in one go from a copy.
 */
import { NoteRecord } from '../../store/note-records';
import { filterNotes } from './note-filters';
import { hasSearchFields, noteSearchFields } from './note-search-fields';
import { IdleScheduler, SEARCH_FIELDS_READY, makeSearchFieldsInSlices, warmSearchFields } from './search-fields-warmup';

/** Idle periods the test runs by hand, each with a clock that a made note moves by 1 ms. */
function manualIdle() {
  const waiting = new Map<number, (deadline: { timeRemaining(): number }) => void>();
  let handles = 0;
  const scheduler: IdleScheduler = {
    request: (callback) => (waiting.set(++handles, callback), handles),
    cancel: (handle) => void waiting.delete(handle),
  };
  const period = (ms: number) => {
    // A Map keeps insertion order, so the oldest request runs first. With none waiting, the empty
    // default leaves callback undefined, and the false returned ends the while loops in the tests.
    const [handle, callback] = [...waiting][0] ?? [];
    if (!callback) return false;
    waiting.delete(handle);
    let left = ms;
    callback({ timeRemaining: () => left-- });
    return true;
  };
  return { scheduler, period, pending: () => waiting.size };
}

const notes = (count: number): NoteRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `n${i}`,
    title: `Title ${i}`,
    text: `<p>Body ${i}</p>`,
    last_modified: i,
  }));

/** A note of about a megabyte: its fields take several pieces. */
const longNote = (id: string, last: string): NoteRecord => ({
  id,
  title: 'Long',
  text: `<p>${'many words here '.repeat(65_000)}</p><p>${last}</p>`,
  last_modified: 1,
});

/** What a note's fields are when made in one go from what it holds now. */
const wholeFields = (note: NoteRecord) => noteSearchFields({ ...note });

const searchFor = (list: NoteRecord[], query: string) =>
  filterNotes(list, { activeFilter: 'all', activeFolderName: '__all__', searchType: 'all', searchQuery: query });

describe('warmSearchFields', () => {
  // Marks stay in the page's timeline from one test to the next, and the tests count them.
  beforeEach(() => performance.clearMarks(SEARCH_FIELDS_READY));

  it('makes the fields a few notes per idle period, and marks the timeline once all are made', () => {
    const idle = manualIdle();
    const list = notes(10);
    warmSearchFields(list, idle.scheduler);
    // Each period leaves its margin: 6 ms makes 3 notes.
    expect(idle.period(6)).toBe(true);
    expect(performance.getEntriesByName(SEARCH_FIELDS_READY)).toHaveLength(0);
    while (idle.period(6));
    expect(performance.getEntriesByName(SEARCH_FIELDS_READY)).toHaveLength(1);
    // Made already: the same fields object comes back.
    const fields = list.map((note) => noteSearchFields(note));
    warmSearchFields(list, idle.scheduler);
    while (idle.period(50));
    expect(list.map((note) => noteSearchFields(note))).toEqual(fields);
    // The same objects must come back: the second warm-up may not replace fields that still match.
    expect(list.every((note, i) => noteSearchFields(note) === fields[i])).toBe(true);
  });

  it('stops when asked, and asks for no idle time for an empty list', () => {
    const idle = manualIdle();
    // The 10 ms period below reads 10 down to 4 for seven steps and stops at 3, so notes are left
    // and a new request is waiting when stop is called.
    const stop = warmSearchFields(notes(100), idle.scheduler);
    idle.period(10);
    stop();
    expect(idle.pending()).toBe(0);
    warmSearchFields([], idle.scheduler);
    expect(idle.pending()).toBe(0);
    expect(performance.getEntriesByName(SEARCH_FIELDS_READY)).toHaveLength(0);
  });

  it('makes a long note in several idle periods, and again from its new text when it is edited meanwhile', () => {
    const idle = manualIdle();
    const long = longNote('long', 'Old ending');
    const list = [long, ...notes(3)];
    warmSearchFields(list, idle.scheduler);
    // 4 ms leave time for one step each.
    idle.period(4);
    idle.period(4);
    expect(hasSearchFields(long)).toBe(false);
    // The next step sees that the text differs from the one its pieces came from, drops them and
    // starts again, so the two periods above count for nothing.
    long.text = String(long.text).replace('Old ending', 'Zephyr ending');
    let periods = 2;
    while (idle.period(4)) periods++;
    expect(periods).toBeGreaterThan(5);
    // wholeFields copies the record, and the copy is a new cache key, so its fields are made from
    // scratch.
    expect(noteSearchFields(long)).toEqual(wholeFields(long));
    expect(searchFor(list, 'zephyr').map((note) => note.id)).toEqual(['long']);
    expect(searchFor(list, 'old ending')).toEqual([]);
  });
});

describe('makeSearchFieldsInSlices', () => {
  afterEach(() => vi.restoreAllMocks());

  it('makes a long note in several tasks, whose search finds the words at its end', async () => {
    // Each reading of the clock moves it 5 ms: a task takes one step.
    let clock = 0;
    // The start reads 5. The first task reads 10 and so ends at 18; 15 lets one step run and 20
    // stops it.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 5));
    const long = longNote('long', 'Zephyr');
    // This run is not stopped and goes on beside the ones started below. They can share the work
    // because a note's unfinished pieces are kept per note, not per run.
    makeSearchFieldsInSlices([long], () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(hasSearchFields(long)).toBe(false);
    await new Promise<void>((done) => {
      const next = () => (hasSearchFields(long) ? done() : makeSearchFieldsInSlices([long], next));
      makeSearchFieldsInSlices([long], next);
    });
    vi.restoreAllMocks();
    expect(noteSearchFields(long)).toEqual(wholeFields(long));
    expect(searchFor([long, ...notes(2)], 'zephyr').map((note) => note.id)).toEqual(['long']);
  });

  it('makes every note in short tasks, each report going on with the notes still left', async () => {
    const list = notes(3000).map((note) => ({ ...note, text: `<p>${'word '.repeat(400)}${note.id}</p>` }));
    let left: NoteRecord[] = list;
    await new Promise<void>((done) => {
      // A report can come after about 100 ms with notes still unmade, so it filters out the
      // finished ones and starts a new run on the rest.
      const next = () => {
        left = left.filter((note) => !hasSearchFields(note));
        if (left.length === 0) done();
        else makeSearchFieldsInSlices(left, next);
      };
      makeSearchFieldsInSlices(left, next);
    });
    expect(list.every(hasSearchFields)).toBe(true);
  });

  it('makes nothing once stopped', async () => {
    const list = notes(5);
    let reported = false;
    // The last pair of parentheses calls the returned stop at once, before the first timer can
    // fire.
    makeSearchFieldsInSlices(list, () => (reported = true))();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reported).toBe(false);
    expect(list.some(hasSearchFields)).toBe(false);
  });
});
