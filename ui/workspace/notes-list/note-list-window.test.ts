/*
 * Checks how a flat list of notes becomes rows with fixed heights and offsets, and which of those
 * rows a scroll position calls for. Notes go in through `update`, which must come before `window`
 * or `rowForNote` has any rows to give. Expected values are pixel sums: a heading is 32 high, a
 * note 62. The last block tests on its own the arithmetic that brings one row into view.
 */
import { NoteRecord } from '../../store/note-records';
import { NoteListRow, NoteListWindow, scrollToReveal } from './note-list-window';

/**
 * Months count from 0, so month 2 is March and gives the key `2026-2`. Noon local time keeps each
 * date well away from a day or month boundary.
 */
const at = (year: number, month: number, day: number) => new Date(year, month, day, 12).getTime();

function note(id: string, fields: Partial<NoteRecord> = {}): NoteRecord {
  return { id, title: '', text: '', last_modified: at(2026, 2, 1), folder: '', ...fields };
}

/**
 * Shows a row as key@offset#index. A heading carries the index of the note right after it, so both
 * `month:2026-2` and `note:a` can end in #2.
 */
const brief = (rows: readonly NoteListRow[]) => rows.map((row) => `${row.key}@${row.offset}#${row.index}`);

function windowOf(list: NoteRecord[], allNotes = true): NoteListWindow {
  const rows = new NoteListWindow();
  rows.update(list, allNotes);
  return rows;
}

describe('NoteListWindow', () => {
  it('heads pinned notes once, then each month of the others, with fixed heights', () => {
    // p1 is years older than p2 yet stays first: rows follow the order given and are not sorted.
    // NaN and an absent time share one `unknown` heading.
    const list = [
      note('p1', { pinned: true, last_modified: at(2020, 0, 1) }),
      note('p2', { pinned: true, last_modified: at(2026, 2, 9) }),
      note('a', { last_modified: at(2026, 2, 9) }),
      note('b', { last_modified: at(2026, 2, 1) }),
      note('c', { last_modified: at(2026, 1, 28) }),
      note('d', { last_modified: Number.NaN }),
      note('e', { last_modified: undefined as unknown as number }),
    ];
    const rows = windowOf(list);
    const all = rows.window(0, 10_000).rows;
    expect(brief(all)).toEqual([
      'group:pinned@0#0',
      'note:p1@32#0',
      'note:p2@94#1',
      'month:2026-2@156#2',
      'note:a@188#2',
      'note:b@250#3',
      'month:2026-1@312#4',
      'note:c@344#4',
      'month:unknown@406#5',
      'note:d@438#5',
      'note:e@500#6',
    ]);
    // Four headings and seven notes: 4 * 32 + 7 * 62 = 562.
    expect(rows.totalHeight).toBe(562);
    const months = all.filter((row) => row.kind === 'month');
    // A month heading takes the time of its first note, here 9 March from a, not 1 March from b.
    expect(months.map((row) => row.time)).toEqual([at(2026, 2, 9), at(2026, 1, 28), undefined]);
  });

  it('starts with a month heading when the first note is not pinned', () => {
    expect(brief(windowOf([note('a'), note('b', { pinned: true })]).window(0, 640).rows)).toEqual([
      'month:2026-2@0#0',
      'note:a@32#0',
      'note:b@94#1',
    ]);
  });

  it('labels folders only when viewing all notes, and rebuilds only for a new list or flag', () => {
    const list = [note('a', { folder: 'Work' })];
    const rows = windowOf(list, false);
    const folderOf = () => rows.rowForNote('a')?.folder;
    expect(folderOf()).toBe('');
    // False means nothing was rebuilt: same list object, same flag.
    expect(rows.update(list, false)).toBe(false);
    expect(rows.update(list, true)).toBe(true);
    expect(folderOf()).toBe('Work');
    expect(rows.rowForNote('missing')).toBeUndefined();
  });

  describe('a list taken after a save', () => {
    const list = [
      note('p', { pinned: true }),
      note('a', { last_modified: at(2026, 2, 9) }),
      note('b', { last_modified: at(2026, 2, 1) }),
      note('c', { last_modified: at(2026, 1, 28) }),
    ];
    it.each<[string, (notes: NoteRecord[]) => NoteRecord[]]>([
      ['a note edited in its month', (notes) => notes.map((n) => (n.id === 'b' ? { ...n, title: 'x' } : n))],
      [
        'the month heading note given a new time',
        (notes) => notes.map((n) => (n.id === 'a' ? { ...n, last_modified: at(2026, 2, 20) } : n)),
      ],
      [
        'a note moved into the next month',
        (notes) => notes.map((n) => (n.id === 'c' ? { ...n, last_modified: at(2026, 2, 2) } : n)),
      ],
      ['a note pinned', (notes) => notes.map((n) => (n.id === 'a' ? { ...n, pinned: true } : n))],
      ['another note at a place', (notes) => [notes[0], notes[2], notes[1], notes[3]]],
      ['a note fewer', (notes) => notes.slice(0, 3)],
    ])('has the rows of a fresh build: %s', (_case, change) => {
      const rows = windowOf(list);
      // Asks for the rows before the update, so that rows remembered for this same range would
      // show up as stale in the second call.
      rows.window(0, 10_000);
      const changed = change(list);
      expect(rows.update(changed, true)).toBe(true);
      const taken = rows.window(0, 10_000).rows;
      expect(taken).toEqual(windowOf(changed).window(0, 10_000).rows);
      expect(taken.filter((row) => row.kind === 'note').map((row) => row.note)).toEqual(changed);
    });
  });

  describe('window', () => {
    // 100 unpinned notes of one month: one heading of 32 px, then notes of 62 px from offset 32.
    const rows = windowOf(Array.from({ length: 100 }, (_, i) => note(`n${i}`)));
    const total = 32 + 100 * 62;

    // Middle case: the range is 3000 - 300 = 2700 to 3640 + 300 = 3940. Note 43 spans 2698 to 2760
    // and note 63 starts at 3938, so both are just included. Past the end, the offset is first
    // clamped to 6232 - 640 = 5592.
    it.each<[string, number, number, string, string, number, number]>([
      ['the top', 0, 640, 'month:2026-2', 'note:n14', 0, total - (32 + 15 * 62)],
      ['a middle offset, 300 px either side', 3000, 640, 'note:n43', 'note:n63', 32 + 43 * 62, total - (32 + 64 * 62)],
      ['an offset past the end, clamped', 99_999, 640, 'note:n84', 'note:n99', 32 + 84 * 62, 0],
      ['a zero-height viewport as one pixel', 0, 0, 'month:2026-2', 'note:n4', 0, total - (32 + 5 * 62)],
    ])('slices %s', (_case, scrollTop, height, first, last, topSpacer, bottomSpacer) => {
      const slice = rows.window(scrollTop, height);
      expect([slice.rows[0].key, slice.rows[slice.rows.length - 1].key]).toEqual([first, last]);
      expect([slice.topSpacer, slice.bottomSpacer]).toEqual([topSpacer, bottomSpacer]);
      const shown = slice.rows.reduce((sum, row) => sum + row.height, 0);
      // Spacers and rows must always add up to the full height, or the scrollbar would jump while
      // scrolling.
      expect(slice.topSpacer + shown + slice.bottomSpacer).toBe(total);
    });

    it('gives the same rows while the range stays, and new ones after a rebuild', () => {
      const first = rows.window(3000, 640).rows;
      // Ten pixels further still covers notes 43 to 63, so the very same array is expected, not
      // just an equal one.
      expect(rows.window(3010, 640).rows).toBe(first);
      expect(rows.window(3400, 640).rows).not.toBe(first);
      const rebuilt = windowOf([note('x')]);
      expect(brief(rebuilt.window(0, 640).rows)).toEqual(['month:2026-2@0#0', 'note:x@32#0']);
    });

    it('is empty for an empty list', () => {
      expect(windowOf([]).window(100, 640)).toEqual({ rows: [], topSpacer: 0, bottomSpacer: 0 });
    });
  });
});

describe('scrollToReveal', () => {
  const row = { kind: 'note', key: 'note:a', height: 62, offset: 1000, index: 0, note: {}, folder: '' } as NoteListRow;

  // The row spans 1000 to 1062. At 422 the 640 px view ends exactly at 1062, which counts as in
  // view; null means no scrolling.
  it.each<[string, number, number | null]>([
    ['a row above the view to its top', 1100, 1000],
    ['a row below the view to end at the bottom', 0, 1062 - 640],
    ['a row in view not at all', 800, null],
    ['a row just fitting not at all', 1062 - 640, null],
  ])('scrolls %s', (_case, scrollTop, expected) => {
    expect(scrollToReveal(row, scrollTop, 640)).toBe(expected);
  });
});
