import Quill, { Delta } from 'quill';
import { BodyExport } from './body-export';
import { DeltaRenderer, UnsupportedLine } from './delta-renderer';
import { notePieces } from './note-pieces';
import { mayHoldChecklists, safePiece } from './safe-html';
import { dropTrailingLineBreak, pieceDelta } from './stored-html-delta';

/** Pieces of about this many characters are sanitised, converted and rendered as one step. */
const PIECE_SIZE = 16_384;
/** Notes up to this long load in one go; longer ones in slices between which the page handles input. */
export const SLICED_FROM = 65_536;
/** Work per slice, in ms: well under a frame of input delay. */
const SLICE_MS = 30;

/** What the steps yield once the first lines are in the body. */
const OPENING = 'opening';

const LINE_END = /<\/(?:p|h[1-6]|ul|ol|div|blockquote|pre|table)>$/;
const ELEMENT_START = /^<[A-Za-z]/;

export interface NoteLoad {
  /** The note in its stored, sanitised form, as `safeHtml` gives it. */
  readonly html: string;
}

export interface LoadOptions {
  /** The HTML is already in the stored, sanitised form. */
  sanitized: boolean;
  /** Runs once the body holds the whole note, before its export is taken up. */
  rendered?: () => void;
}

/**
 * Loads note HTML into the editor: sanitised, read into the document model and rendered piece by
 * piece, so that the work grows with the note's length alone. A long note loads in slices: its
 * opening shows at once, and the editor takes keys once the whole note is in.
 */
export class NoteLoader {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly quill: Quill,
    private readonly body: BodyExport,
  ) {}

  get loading(): boolean {
    return this.timer !== null;
  }

  /** Starts loading, replacing any load under way; `done` runs once the whole note is in. */
  load(html: string, options: LoadOptions, done: (load: NoteLoad) => void): void {
    this.cancel();
    const steps = this.steps(html, options);
    const sliced = html.length >= SLICED_FROM;
    const run = () => {
      this.timer = null;
      const deadline = sliced ? performance.now() + SLICE_MS : Number.POSITIVE_INFINITY;
      let step = steps.next();
      // The note's opening is shown as soon as it is in, before the rest is read.
      while (!step.done && performance.now() < deadline && !(sliced && step.value === OPENING)) step = steps.next();
      // The body changed under the editor's observer, whose own reading of those changes would undo them.
      this.quill.scroll.observer.takeRecords();
      if (step.done) done(step.value);
      else this.timer = setTimeout(run);
    };
    run();
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private *steps(html: string, options: LoadOptions): Generator<typeof OPENING | void, NoteLoad> {
    const quill = this.quill;
    const checklists = !options.sanitized && mayHoldChecklists(html);
    const pieces = notePieces(html, PIECE_SIZE);
    const safe: string[] = [];
    const deltas: Delta[] = [];
    let renderer: DeltaRenderer | null = new DeltaRenderer(quill);
    // Sanitised pieces are converted in units that read alone as they do within the note.
    let unit = '';
    const convert = (last: boolean) => {
      const delta = pieceDelta(quill, unit, last);
      deltas.push(delta);
      try {
        renderer?.push(delta);
      } catch (error) {
        if (!(error instanceof UnsupportedLine)) throw error;
        renderer = null;
      }
      unit = '';
    };
    for (const piece of pieces) {
      const clean = options.sanitized ? piece : safePiece(piece, checklists);
      safe.push(clean);
      const first = deltas.length === 0;
      if (unit && LINE_END.test(unit) && ELEMENT_START.test(clean)) convert(false);
      unit += clean;
      yield first && deltas.length > 0 ? OPENING : undefined;
    }
    convert(true);
    if (renderer) {
      renderer.end();
    } else {
      const whole = deltas.reduce((all, delta) => all.concat(delta), new Delta());
      quill.setContents(dropTrailingLineBreak(whole), Quill.sources.SILENT);
    }
    options.rendered?.();
    const stored = safe.join('');
    yield* this.body.adopt(stored);
    return { html: stored };
  }
}
