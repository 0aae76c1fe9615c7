/*
 * Checks the date texts of the notes list and the month spans behind its headings. Times are built
 * from local calendar parts and most calls get a fixed "now", so the results depend neither on the
 * day of the run nor on its time zone. `shownNoteDate` reads the clock itself and keeps its texts
 * between calls, so its test moves a fake clock.
 */
import { setCurrentLanguage } from '../../settings/i18n/languages';
import { monthSpan, noteDate, noteMonth, shownNoteDate } from './note-dates';

/**
 * The month counts from 0, as in Date: 2 is March.
 */
const at = (year: number, month: number, day: number, hour = 12, minute = 0) =>
  new Date(year, month, day, hour, minute).getTime();

// Tests elsewhere may leave another language behind.
beforeEach(() => setCurrentLanguage('en'));

describe('noteDate', () => {
  // Whole calendar days decide, not hours: 23:50 to 00:10 is one day apart and reads "Yesterday".
  // March 4 to 11 is seven days, one too many for a weekday, and tomorrow gives -1, which falls
  // through to the date.
  it.each<[string, number, number, string]>([
    ['the time, drawn later the same day', at(2026, 2, 10, 23, 50), at(2026, 2, 10, 23, 55), '11:50 PM'],
    ['Yesterday, drawn just after midnight', at(2026, 2, 10, 23, 50), at(2026, 2, 11, 0, 10), 'Yesterday'],
    ['the weekday within a week', at(2026, 2, 6), at(2026, 2, 11), 'Friday'],
    ['month and day a week back', at(2026, 2, 4), at(2026, 2, 11), 'Mar 4'],
    ['month, day and year for the same date last year', at(2025, 2, 11), at(2026, 2, 11), 'Mar 11, 2025'],
    ['month and day for tomorrow', at(2026, 2, 12), at(2026, 2, 11), 'Mar 12'],
    ['Yesterday across a month end', at(2026, 1, 28, 9), at(2026, 2, 1, 8), 'Yesterday'],
  ])('shows %s', (_case, time, now, expected) => {
    // Intl may put a narrow no-break space before "PM", so whitespace is evened out first.
    expect(noteDate(time, now).replace(/\s/g, ' ')).toBe(expected);
  });

  // 9e15 is finite but beyond the 8.64e15 milliseconds a Date can hold.
  it.each([Number.NaN, Infinity, 9e15, undefined, '2026-03-10', null])('shows nothing for the time %j', (time) => {
    expect(noteDate(time)).toBe('');
  });

  it('follows the UI language', () => {
    setCurrentLanguage('de');
    expect(noteDate(at(2026, 2, 6), at(2026, 2, 11))).toBe('Freitag');
    expect(noteMonth(at(2026, 2, 6))).toBe('März 2026');
  });
});

describe('shownNoteDate', () => {
  afterEach(() => vi.useRealTimers());

  it('shows what noteDate does now, anew after midnight and in another language', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const note = at(2026, 2, 10, 23, 50);
    vi.setSystemTime(at(2026, 2, 10, 23, 55));
    expect(shownNoteDate(note).replace(/\s/g, ' ')).toBe('11:50 PM');
    // The second call is answered from the remembered texts.
    expect(shownNoteDate(note).replace(/\s/g, ' ')).toBe('11:50 PM');
    vi.setSystemTime(at(2026, 2, 11, 0, 10));
    expect(shownNoteDate(note)).toBe('Yesterday');
    setCurrentLanguage('de');
    expect(shownNoteDate(note)).toBe('Gestern');
    expect([Number.NaN, undefined, '2026-03-10'].map(shownNoteDate)).toEqual(['', '', '']);
  });
});

describe('noteMonth', () => {
  it('names the month and year, or "Notes" without a valid time', () => {
    expect(noteMonth(at(2026, 2, 6))).toBe('March 2026');
    expect(noteMonth(undefined)).toBe('Notes');
    expect(noteMonth(Number.NaN)).toBe('Notes');
  });
});

describe('monthSpan', () => {
  it('keys the local month counting from 0 and holds exactly its times', () => {
    const march = monthSpan(at(2026, 2, 15));
    expect(march.key).toBe('2026-2');
    // The end is exclusive: April 1 at 0:00 already belongs to the next month.
    expect([at(2026, 2, 1, 0, 0), at(2026, 2, 31, 23, 59)].map((time) => march.holds(time))).toEqual([true, true]);
    expect([at(2026, 1, 28, 23, 59), at(2026, 3, 1, 0, 0), Number.NaN].map((time) => march.holds(time))).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('keys years below 100 as they are, and invalid times as "unknown"', () => {
    const early = new Date(0);
    // The Date constructor would read a year of 42 as 1942.
    early.setFullYear(42, 5, 15);
    const span = monthSpan(early.getTime());
    expect(span.key).toBe('42-5');
    expect(span.holds(early.getTime())).toBe(true);
    expect(monthSpan('soon').key).toBe('unknown');
    expect(monthSpan(undefined).holds(null)).toBe(true);
  });
});
