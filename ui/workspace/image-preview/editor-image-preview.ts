import { signal } from '@angular/core';
import Quill, { Range } from 'quill';

export interface ShownImage {
  /** The sanitised source. */
  src: string;
  /** The image's own alternative text; empty when it has none. */
  alt: string;
  /** Whether the image may be removed: the editor takes changes. */
  removable: boolean;
}

export interface EditorImagePreviewOptions {
  quill: () => Quill | null;
  /** Whether the editor is shown and its note still the same. */
  active: () => boolean;
  /** The source as a URL the page may load, or a value marked "unsafe:". */
  sanitizeUrl: (url: string) => string;
}

/**
 * Which body image the preview shows, and what opening, removing and closing it do to the editor:
 * the selection of the moment it opened comes back when it closes.
 */
export class EditorImagePreview {
  readonly shown = signal<ShownImage | null>(null);
  private image: HTMLImageElement | null = null;
  private imageSource = '';
  private selection: Range | null = null;

  constructor(private readonly options: EditorImagePreviewOptions) {}

  /** Opens the preview for a body image; false when its source may not be shown. */
  open(image: HTMLImageElement): boolean {
    const quill = this.options.quill();
    if (!quill || !this.options.active()) return false;
    const raw = image.getAttribute('src') ?? '';
    const src = this.options.sanitizeUrl(raw);
    if (src === '' || src.startsWith('unsafe:')) return false;
    this.reset();
    this.selection = quill.getSelection();
    this.image = image;
    this.imageSource = raw;
    this.shown.set({ src, alt: image.getAttribute('alt') ?? '', removable: quill.isEnabled() });
    return true;
  }

  /** Deletes the shown image from the note as one undo step, then closes. */
  remove(): void {
    const quill = this.options.quill();
    if (!this.shown() || !quill || !this.options.active()) return;
    const image = this.image;
    if (image && quill.root.contains(image) && quill.isEnabled() && image.getAttribute('src') === this.imageSource) {
      const index = this.indexOf(quill, image);
      if (index !== null) {
        quill.history.cutoff();
        quill.deleteText(index, 1, Quill.sources.USER);
        quill.history.cutoff();
        this.selection = { index: Math.min(index, quill.getLength() - 1), length: 0 };
      }
    }
    this.close();
  }

  /** Closes the preview and gives the editor back its selection, or at least the focus. */
  close(): void {
    const selection = this.selection;
    this.reset();
    const quill = this.options.quill();
    if (!quill || !this.options.active()) return;
    if (selection) quill.setSelection(selection, Quill.sources.SILENT);
    else quill.focus();
  }

  /** Forgets the preview without touching the editor: the note changed or the editor was left. */
  reset(): void {
    this.shown.set(null);
    this.image = null;
    this.imageSource = '';
    this.selection = null;
  }

  /** The image's position in the document, when the item there is this very image. */
  private indexOf(quill: Quill, image: HTMLImageElement): number | null {
    const blot = Quill.find(image);
    if (!blot || blot instanceof Quill) return null;
    const index = quill.getIndex(blot);
    const [op] = quill.getContents(index, 1).ops;
    const embed = op?.insert;
    const isSameImage =
      typeof embed === 'object' && embed !== null && (embed as Record<string, unknown>)['image'] === this.imageSource;
    return isSameImage ? index : null;
  }
}
