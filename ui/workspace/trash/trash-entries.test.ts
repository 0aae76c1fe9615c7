/*
 * Checks the pure functions behind the trash view: which stored entries can be listed, how many
 * whole days an entry has left, and whether the trash is offered. The functions take the current
 * time and the stored values as arguments, so these cases need no Angular test module.
 */
import { trashDaysLeft, listedTrashEntries, trashAvailable } from './trash-entries';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 5, 1);

describe('trash entries', () => {
  it('lists sound entries as they are, damaged notes as empty notes, and skips entries without an id', () => {
    const sound = { id: 'a', trashedAt: 5, note: { id: 'n1', title: 'Plan', text: '<p>x</p>', last_modified: 4 } };
    const listed = listedTrashEntries([
      sound,
      { id: 'b', trashedAt: 6, note: null },
      { id: 'c', trashedAt: 'yesterday', note: { id: 'n3', title: 'T', text: '' } },
      { id: 'd', trashedAt: 7, note: 'garbage' },
      { id: 'a', trashedAt: 8, note: {} },
      { trashedAt: 9, note: {} },
      { id: '', trashedAt: 9, note: {} },
      null,
      'text',
      [1, 2],
    ]);
    // Identity matters here, not just equality: a sound entry must come back as the same object.
    // The second entry with id 'a' is dropped, so the first one wins.
    expect(listed[0]).toBe(sound);
    expect(listed.map((entry) => entry.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(listed[1].note).toEqual({ id: 'b', title: '', text: '', last_modified: 0 });
    expect(listed[2].trashedAt).toBeNaN();
    expect(listed[2].note.title).toBe('T');
    expect(listed[3].note.text).toBe('');
  });

  // Part days round up: 29 days and 1 hour ago leaves 23 hours, which counts as 1.
  it.each([
    ['just now', NOW, 30],
    ['29 days and 1 hour ago', NOW - 29 * DAY - HOUR, 1],
    ['exactly 30 days ago', NOW - 30 * DAY, 0],
    ['long ago', NOW - 90 * DAY, 0],
    ['with a clock ahead elsewhere', NOW + 2 * DAY, 32],
    ['without a readable time', Number.NaN, 0],
  ])('counts the days left of an entry trashed %s', (_case, trashedAt, days) => {
    expect(trashDaysLeft(trashedAt, NOW)).toBe(days);
  });

  it.each([
    [true, 0, true],
    [false, 2, true],
    [false, 0, false],
  ])('shows the trash when switched on %s with %i entries: %s', (enabled, count, available) => {
    expect(trashAvailable(enabled, count)).toBe(available);
  });
});
