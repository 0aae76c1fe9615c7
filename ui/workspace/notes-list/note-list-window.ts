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

/** The displayed list as fixed-height rows with month and pinned headings, and the slice near the viewport. */
export class NoteListWindow {
  private list: readonly NoteRecord[] | null = null;
  private allNotes = false;
  private rows: NoteListRow[] = [];
  private rowsByNote: Map<string, NoteRow> | null = null;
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
    this.list = list;
    this.allNotes = allNotes;
    const rows: NoteListRow[] = [];
    let offset = 0;
    let month: MonthSpan | null = null;
    for (let index = 0; index < list.length; index++) {
      const note = list[index];
      if (note.pinned) {
        if (index === 0) {
          rows.push({ kind: 'pinned', key: 'group:pinned', height: HEADING_HEIGHT, offset, index, pinned: true });
          offset += HEADING_HEIGHT;
        }
      } else if (month === null || !month.holds(note.last_modified)) {
        const next = monthSpan(note.last_modified);
        if (next.key !== month?.key) {
          const time = isValidTime(note.last_modified) ? note.last_modified : undefined;
          rows.push({ kind: 'month', key: `month:${next.key}`, height: HEADING_HEIGHT, offset, index, time });
          offset += HEADING_HEIGHT;
        }
        month = next;
      }
      const folder = allNotes && typeof note.folder === 'string' ? note.folder : '';
      rows.push({ kind: 'note', key: `note:${note.id}`, height: NOTE_ROW_HEIGHT, offset, index, note, folder });
      offset += NOTE_ROW_HEIGHT;
    }
    this.rows = rows;
    this.rowsByNote = null;
    this.height = offset;
    this.first = -1;
    this.last = -1;
    return true;
  }

  /** The note's row; the map is made on first use, as focusing a row is rare next to rebuilding. */
  rowForNote(id: string): NoteRow | undefined {
    if (this.rowsByNote === null) {
      this.rowsByNote = new Map();
      for (const row of this.rows) {
        if (row.kind === 'note') this.rowsByNote.set(row.note.id, row);
      }
    }
    return this.rowsByNote.get(id);
  }

  /** The rows within 300 px of the viewport; the same slice object while that range stays the same. */
  window(scrollTop: number, viewportHeight: number): NoteListSlice {
    const top = Math.max(0, Math.min(scrollTop, this.height - viewportHeight));
    const from = Math.max(0, top - MARGIN);
    const to = top + Math.max(viewportHeight, 1) + MARGIN;
    const rows = this.rows;
    let low = 0;
    let high = rows.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (rows[middle].offset + rows[middle].height > from) high = middle;
      else low = middle + 1;
    }
    const first = low;
    let last = first;
    while (last < rows.length && rows[last].offset < to) last++;
    if (first !== this.first || last !== this.last) {
      this.first = first;
      this.last = last;
      const topSpacer = first < rows.length ? rows[first].offset : this.height;
      const bottom = last > first ? rows[last - 1].offset + rows[last - 1].height : topSpacer;
      this.slice = { rows: rows.slice(first, last), topSpacer, bottomSpacer: this.height - bottom };
    }
    return this.slice;
  }
}
