import { NoteRecord } from '../../store/note-records';
import { MonthSpan, isValidTime, monthSpan } from './note-dates';

export const HEADING_HEIGHT = 32;
export const NOTE_ROW_HEIGHT = 62;
/** How far beyond each edge of the viewport rows are built. */
const MARGIN = 300;

interface RowPlace {
  readonly key: string;
  readonly height: number;
  /** Sum of the heights of the rows above. */
  readonly offset: number;
  /** The displayed-list index of the note the row shows or heads. */
  readonly index: number;
}

export interface PinnedHeadingRow extends RowPlace {
  readonly kind: 'pinned';
  readonly pinned: true;
}

export interface MonthHeadingRow extends RowPlace {
  readonly kind: 'month';
  /** A time in the month; absent for notes without a valid time. */
  readonly time?: number;
}

export interface NoteRow extends RowPlace {
  readonly kind: 'note';
  readonly note: NoteRecord;
  /** The folder label: the note's folder when viewing all notes, else empty. */
  readonly folder: string;
}

export type NoteListRow = PinnedHeadingRow | MonthHeadingRow | NoteRow;

export interface NoteListSlice {
  readonly rows: readonly NoteListRow[];
  readonly topSpacer: number;
  readonly bottomSpacer: number;
}

/** The scroll offset that brings the row fully into view, or null when it already is. */
export function scrollToReveal(row: NoteListRow, scrollTop: number, viewportHeight: number): number | null {
  if (row.offset < scrollTop) return row.offset;
  const bottom = row.offset + row.height;
  if (bottom > scrollTop + viewportHeight) return bottom - viewportHeight;
  return null;
}

type Heading = Omit<PinnedHeadingRow, 'offset'> | Omit<MonthHeadingRow, 'offset'>;

/**
 * The displayed list as fixed-height rows with month and pinned headings, and
 * the slice near the viewport. Rows are kept as numbers, one per row; row
 * objects are made only for the slice shown, so that a list of tens of
 * thousands of notes is laid out again in a moment.
 */
export class NoteListWindow {
  private list: readonly NoteRecord[] | null = null;
  private allNotes = false;
  private headings: Heading[] = [];
  /** Per row: the note index, or -1 - the heading index. */
  private rowItems = new Int32Array(0);
  private rowOffsets = new Float64Array(0);
  /** Per note: its row. */
  private noteRows = new Int32Array(0);
  private noteIndexes: Map<string, number> | null = null;
  private height = 0;
  private slice: NoteListSlice = { rows: [], topSpacer: 0, bottomSpacer: 0 };
  private first = -1;
  private last = -1;

  get totalHeight(): number {
    return this.height;
  }

  /** Rebuilds the rows when the list object or the all-notes flag changed; says whether it did. */
  update(list: readonly NoteRecord[], allNotes: boolean): boolean {
    if (list === this.list && allNotes === this.allNotes) return false;
    if (allNotes === this.allNotes && this.keepsRows(list)) {
      // A saved note at its old place, in its old group: the rows stay, their notes are taken anew.
      this.list = list;
      this.headings = this.headings.map((heading) =>
        heading.kind === 'month' && heading.time !== undefined
          ? { ...heading, time: list[heading.index].last_modified }
          : heading,
      );
      this.noteIndexes = null;
      this.first = -1;
      this.last = -1;
      return true;
    }
    this.list = list;
    this.allNotes = allNotes;
    const headings: Heading[] = [];
    // At most one heading per note.
    const rowItems = new Int32Array(2 * list.length);
    const rowOffsets = new Float64Array(2 * list.length);
    const noteRows = new Int32Array(list.length);
    let rows = 0;
    let offset = 0;
    const heading = (row: Heading) => {
      rowItems[rows] = -1 - headings.length;
      rowOffsets[rows++] = offset;
      headings.push(row);
      offset += HEADING_HEIGHT;
    };
    let month: MonthSpan | null = null;
    // The bounds of `month`, read once: most notes fall in the month of the one before.
    let monthStart = NaN;
    let monthEnd = NaN;
    for (let index = 0; index < list.length; index++) {
      const note = list[index];
      const time = note.last_modified;
      if (note.pinned) {
        if (index === 0) heading({ kind: 'pinned', key: 'group:pinned', height: HEADING_HEIGHT, index, pinned: true });
      } else if (
        !(typeof time === 'number' && time >= monthStart && time < monthEnd) &&
        (month === null || !month.holds(time))
      ) {
        const next = monthSpan(time);
        if (next.key !== month?.key) {
          heading({
            kind: 'month',
            key: `month:${next.key}`,
            height: HEADING_HEIGHT,
            index,
            time: isValidTime(time) ? time : undefined,
          });
        }
        month = next;
        monthStart = next.start;
        monthEnd = next.end;
      }
      noteRows[index] = rows;
      rowItems[rows] = index;
      rowOffsets[rows++] = offset;
      offset += NOTE_ROW_HEIGHT;
    }
    this.headings = headings;
    this.rowItems = rowItems.subarray(0, rows);
    this.rowOffsets = rowOffsets.subarray(0, rows);
    this.noteRows = noteRows;
    this.noteIndexes = null;
    this.height = offset;
    this.first = -1;
    this.last = -1;
    return true;
  }

  /** Whether the list has the rows of the last one: each note where a note stood, pinned alike, in the same month. */
  private keepsRows(list: readonly NoteRecord[]): boolean {
    const previous = this.list;
    if (!previous || previous.length !== list.length) return false;
    for (let index = 0; index < list.length; index++) {
      const before = previous[index];
      const note = list[index];
      if (before === note) continue;
      if (Boolean(before.pinned) !== Boolean(note.pinned)) return false;
      if (!note.pinned && monthSpan(before.last_modified).key !== monthSpan(note.last_modified).key) return false;
    }
    return true;
  }

  private row(at: number): NoteListRow {
    const item = this.rowItems[at];
    const offset = this.rowOffsets[at];
    if (item < 0) return { ...this.headings[-1 - item], offset } as NoteListRow;
    const note = this.list![item];
    const folder = this.allNotes && typeof note.folder === 'string' ? note.folder : '';
    return { kind: 'note', key: `note:${note.id}`, height: NOTE_ROW_HEIGHT, offset, index: item, note, folder };
  }

  private rowHeight(at: number): number {
    return this.rowItems[at] < 0 ? HEADING_HEIGHT : NOTE_ROW_HEIGHT;
  }

  /** The note's row; the map is made on first use, as focusing a row is rare next to rebuilding. */
  rowForNote(id: string): NoteRow | undefined {
    if (this.noteIndexes === null) {
      this.noteIndexes = new Map();
      this.list?.forEach((note, index) => this.noteIndexes!.set(note.id, index));
    }
    const index = this.noteIndexes.get(id);
    return index === undefined ? undefined : (this.row(this.noteRows[index]) as NoteRow);
  }

  /** The rows within 300 px of the viewport; the same slice object while that range stays the same. */
  window(scrollTop: number, viewportHeight: number): NoteListSlice {
    const top = Math.max(0, Math.min(scrollTop, this.height - viewportHeight));
    const from = Math.max(0, top - MARGIN);
    const to = top + Math.max(viewportHeight, 1) + MARGIN;
    const offsets = this.rowOffsets;
    const count = offsets.length;
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (offsets[middle] + this.rowHeight(middle) > from) high = middle;
      else low = middle + 1;
    }
    const first = low;
    let last = first;
    while (last < count && offsets[last] < to) last++;
    if (first !== this.first || last !== this.last) {
      this.first = first;
      this.last = last;
      const topSpacer = first < count ? offsets[first] : this.height;
      const bottom = last > first ? offsets[last - 1] + this.rowHeight(last - 1) : topSpacer;
      const rows: NoteListRow[] = [];
      for (let at = first; at < last; at++) rows.push(this.row(at));
      this.slice = { rows, topSpacer, bottomSpacer: this.height - bottom };
    }
    return this.slice;
  }
}
