import { LanguageCode } from '../../../assets/i18n/language-codes';
import { currentLanguage, translate } from '../../settings/i18n/languages';

type DateKind = 'time' | 'weekday' | 'date' | 'date-year' | 'month';

const FORMATS: Readonly<Record<DateKind, Intl.DateTimeFormatOptions>> = {
  time: { hour: 'numeric', minute: '2-digit' },
  weekday: { weekday: 'long' },
  date: { month: 'short', day: 'numeric' },
  'date-year': { month: 'short', day: 'numeric', year: 'numeric' },
  month: { month: 'long', year: 'numeric' },
};

const formatters = new Map<LanguageCode, Partial<Record<DateKind, Intl.DateTimeFormat>>>();

function format(kind: DateKind, date: Date): string {
  const language = currentLanguage();
  let kinds = formatters.get(language);
  if (!kinds) {
    kinds = {};
    formatters.set(language, kinds);
  }
  kinds[kind] ??= new Intl.DateTimeFormat(language, FORMATS[kind]);
  return kinds[kind].format(date);
}

const MAX_TIME = 8.64e15;
const DAY = 86_400_000;

/** Whether the value is a time a Date can hold. */
export function isValidTime(time: unknown): time is number {
  return typeof time === 'number' && Math.abs(time) <= MAX_TIME;
}

/** A local calendar month, or the "unknown" month of notes without a valid time. */
export interface MonthSpan {
  /** The local full year, "-", and the month counting from 0; or "unknown". */
  readonly key: string;
  /** The month's first local midnight and the next month's, as times; NaN for the unknown month. */
  readonly start: number;
  readonly end: number;
  holds(time: unknown): boolean;
}

const UNKNOWN_MONTH: MonthSpan = { key: 'unknown', start: NaN, end: NaN, holds: (time) => !isValidTime(time) };

// Unlike the Date constructor, setFullYear takes years below 100 as they are.
function localMidnight(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setFullYear(year, month, day);
  return date.setHours(0, 0, 0, 0);
}

/** The month a time falls in, with a test that needs no date arithmetic for the times in it. */
export function monthSpan(time: unknown): MonthSpan {
  if (!isValidTime(time)) return UNKNOWN_MONTH;
  const date = new Date(time);
  const year = date.getFullYear();
  const month = date.getMonth();
  const start = localMidnight(year, month, 1);
  const end = localMidnight(year, month + 1, 1);
  return { key: `${year}-${month}`, start, end, holds: (other) => isValidTime(other) && other >= start && other < end };
}

// The local calendar date at midnight UTC, so that days are all 24 hours long across clock changes.
function calendarDay(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The list's date for a note: its time today, "Yesterday", a weekday within a week, else the date. */
export function noteDate(time: unknown, now: number = Date.now()): string {
  if (!isValidTime(time)) return '';
  const date = new Date(time);
  const today = new Date(now);
  const days = Math.round((calendarDay(today) - calendarDay(date)) / DAY);
  if (days === 0) return format('time', date);
  if (days === 1) return translate('uiYesterday');
  if (days >= 2 && days <= 6) return format('weekday', date);
  return format(date.getFullYear() === today.getFullYear() ? 'date' : 'date-year', date);
}

// What the list shows for each time: the texts hold for one local day, in one language and time zone.
const shownDates = { day: NaN, zone: NaN, language: '', texts: new Map<number, string>() };
const SHOWN_DATES_KEPT = 4096;

/** `noteDate` now, remembered for the rest of the local day: a list drawn again formats only new dates. */
export function shownNoteDate(time: unknown): string {
  if (!isValidTime(time)) return '';
  const now = new Date();
  const day = calendarDay(now);
  const zone = now.getTimezoneOffset();
  const language = currentLanguage();
  const dates = shownDates;
  if (day !== dates.day || zone !== dates.zone || language !== dates.language || dates.texts.size >= SHOWN_DATES_KEPT) {
    Object.assign(dates, { day, zone, language });
    dates.texts.clear();
  }
  let text = dates.texts.get(time);
  if (text === undefined) {
    text = noteDate(time, now.getTime());
    dates.texts.set(time, text);
  }
  return text;
}

/** A month heading's text: month and year, or "Notes" when the time is unknown. */
export function noteMonth(time: unknown): string {
  return isValidTime(time) ? format('month', new Date(time)) : translate('uiNotes');
}
