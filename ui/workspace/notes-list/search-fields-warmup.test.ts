import { NoteRecord } from '../../store/note-records';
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

describe('warmSearchFields', () => {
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
    expect(list.every((note, i) => noteSearchFields(note) === fields[i])).toBe(true);
  });

  it('stops when asked, and asks for no idle time for an empty list', () => {
    const idle = manualIdle();
    const stop = warmSearchFields(notes(100), idle.scheduler);
    idle.period(10);
    stop();
    expect(idle.pending()).toBe(0);
    warmSearchFields([], idle.scheduler);
    expect(idle.pending()).toBe(0);
    expect(performance.getEntriesByName(SEARCH_FIELDS_READY)).toHaveLength(0);
  });
});

describe('makeSearchFieldsInSlices', () => {
  it('makes every note in short tasks, each report going on with the notes still left', async () => {
    const list = notes(3000).map((note) => ({ ...note, text: `<p>${'word '.repeat(400)}${note.id}</p>` }));
    let left: NoteRecord[] = list;
    await new Promise<void>((done) => {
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
    makeSearchFieldsInSlices(list, () => (reported = true))();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reported).toBe(false);
    expect(list.some(hasSearchFields)).toBe(false);
  });
});
