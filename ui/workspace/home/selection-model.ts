/**
 * Which notes are selected, in the order they were added (list order after a
 * range), and the anchor a Shift range starts from. Operations that start
 * from "the selection" fall back to the open note while nothing is selected.
 */
export class NoteSelectionModel {
  private selected: readonly string[] = [];
  private anchorId = '';

  /** Called with the new ids whenever they change. */
  constructor(private readonly changed: (ids: readonly string[]) => void = () => undefined) {}

  get ids(): readonly string[] {
    return this.selected;
  }

  get anchor(): string {
    return this.anchorId;
  }

  /** Just this note; it becomes the anchor. */
  select(id: string): void {
    this.anchorId = id;
    this.set([id]);
  }

  /** Adds or removes this note; it becomes the anchor. */
  toggle(id: string, openNoteId: string | null): void {
    const base = this.base(openNoteId);
    this.anchorId = id;
    this.set(base.includes(id) ? base.filter((other) => other !== id) : [...base, id]);
  }

  /**
   * The notes from the anchor to this one, in list order. Nothing when this
   * note is not listed, just this note when the anchor is not. The anchor stays.
   */
  selectRange(id: string, order: readonly string[], openNoteId: string | null): void {
    const anchor = this.anchorId || this.base(openNoteId)[0] || '';
    const to = order.indexOf(id);
    const from = anchor === '' ? -1 : order.indexOf(anchor);
    if (to < 0) this.set([]);
    else if (from < 0) this.set([id]);
    else this.set(order.slice(Math.min(from, to), Math.max(from, to) + 1));
  }

  selectAll(order: readonly string[]): void {
    this.set(order.slice());
  }

  /** Keeps only the ids still shown. */
  keepOnly(shown: ReadonlySet<string>): void {
    const kept = this.selected.filter((id) => shown.has(id));
    if (kept.length !== this.selected.length) this.set(kept);
  }

  /** Replaces the ids; the anchor stays. */
  set(ids: readonly string[]): void {
    if (sameIds(ids, this.selected)) return;
    this.selected = ids;
    this.changed(ids);
  }

  clear(): void {
    this.set([]);
  }

  /** The ids an operation starts from: the selection, or the open note while it is empty. */
  base(openNoteId: string | null): readonly string[] {
    if (this.selected.length > 0) return this.selected;
    return openNoteId ? [openNoteId] : [];
  }
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a === b || (a.length === b.length && a.every((id, index) => id === b[index]));
}
