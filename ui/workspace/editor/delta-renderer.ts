import Quill, { Delta } from 'quill';
import Inline from 'quill/blots/inline';
import { Scope, TextBlot, type Blot, type BlotConstructor, type ParentBlot } from 'parchment';
import { appendOps } from './document-model';

type Attributes = Record<string, unknown>;
type Op = Delta['ops'][number];

interface Line {
  ops: Op[];
  /** The formats on the line's own line break. */
  attributes: Attributes;
}

interface OpenInline {
  name: string;
  value: unknown;
  blot: ParentBlot;
}

/** A document the renderer leaves to the editor's own rendering: more than one kind of line on one line. */
export class UnsupportedLine extends Error {}

/**
 * Appends a blot just created, as `appendChild` does. The editor's child lists look for every
 * inserted blot among all their members first, which makes building a long note quadratic; a new
 * blot is in no list, so it is linked at the end directly.
 */
function appendNew(parent: ParentBlot, blot: Blot): void {
  const children = parent.children;
  blot.prev = children.tail;
  blot.next = null;
  if (children.tail) children.tail.next = blot;
  else children.head = blot;
  children.tail = blot;
  children.length += 1;
  blot.parent = parent;
  parent.domNode.appendChild(blot.domNode);
  blot.attach();
}

/** Outermost first, as the editor nests inline formats. */
function inlineOrder(name: string): number {
  return Inline.order.indexOf(name);
}

/**
 * Builds the editor's body from a document model line by line, in the very form the editor's own
 * rendering ends in, but in time proportional to the note: the editor inserts every line through its
 * generic edit path, whose list handling walks all the lines before it. Lines are read from any
 * number of pushed deltas; `end` completes the document as setting the whole delta at once would.
 */
export class DeltaRenderer {
  /** The editor's document model of what has been rendered. */
  readonly delta = new Delta();
  private pending: Op[] = [];
  private container: ParentBlot | null = null;
  private lastLine: { block: Blot; empty: boolean; bare: boolean } | null = null;

  constructor(private readonly quill: Quill) {
    const scroll = quill.scroll;
    while (scroll.children.head) scroll.children.head.remove();
  }

  /** Renders every whole line of the delta; the rest waits for the next push or for `end`. */
  push(delta: Delta): void {
    for (const op of delta.ops) {
      if (typeof op.insert !== 'string') {
        this.pending.push(op);
        continue;
      }
      const parts = op.insert.split('\n');
      const last = parts.pop()!;
      for (const part of parts) {
        if (part) this.pending.push({ ...op, insert: part });
        const line = { ops: this.pending, attributes: op.attributes ?? {} };
        this.pending = [];
        this.render(line, !op.attributes);
      }
      if (last) this.pending.push({ ...op, insert: last });
    }
  }

  /**
   * Completes the document: the editor drops the note's final unformatted line break, and keeps one
   * paragraph at least; content after the last line break becomes a paragraph of its own.
   */
  end(): void {
    if (this.pending.length > 0) {
      this.render({ ops: this.pending, attributes: {} }, true);
      this.pending = [];
      this.lastLine = null;
    }
    const last = this.lastLine;
    if (last?.empty && last.bare && this.quill.scroll.children.length > 1) {
      last.block.remove();
      const ops = this.delta.ops;
      const tail = ops.at(-1)!;
      if (tail.insert === '\n') ops.pop();
      else ops[ops.length - 1] = { ...tail, insert: (tail.insert as string).slice(0, -1) };
    } else if (this.quill.scroll.children.length === 0) {
      this.render({ ops: [], attributes: {} }, true);
    }
    this.quill.editor.delta = this.delta;
    // What the editor does after every change: the placeholder shows on an empty body.
    this.quill.root.classList.toggle('ql-blank', this.quill.editor.isBlank());
    this.quill.scroll.observer.takeRecords();
  }

  private create(name: string, value?: unknown): Blot {
    return this.quill.scroll.create(name, value);
  }

  private render(line: Line, bare: boolean): void {
    const scroll = this.quill.scroll;
    let blotName = 'block';
    const blockFormats: [string, unknown][] = [];
    for (const [name, value] of Object.entries(line.attributes)) {
      if (scroll.query(name, Scope.BLOCK & Scope.BLOT)) {
        if (blotName !== 'block') throw new UnsupportedLine();
        blotName = name;
      } else if (value && scroll.query(name, Scope.BLOCK & Scope.ATTRIBUTE)) {
        blockFormats.push([name, value]);
      }
    }
    const block = this.create(blotName, blotName === 'block' ? undefined : line.attributes[blotName]) as ParentBlot;
    for (const [name, value] of blockFormats)
      (block as unknown as { format(n: string, v: unknown): void }).format(name, value);
    const plainText = !(block.statics as { allowedChildren?: BlotConstructor[] }).allowedChildren?.includes(
      Inline as unknown as BlotConstructor,
    );
    if (plainText) this.renderText(block, line.ops);
    else this.renderInline(block, line.ops);
    if (block.children.length === 0) appendNew(block, this.create('break'));
    this.place(block);
    appendOps(this.delta, (block as unknown as { delta(): Delta }).delta().ops);
    this.lastLine = { block, empty: line.ops.length === 0, bare };
  }

  /** Lines that hold text alone (code), as the editor keeps them: formats unwrapped, embeds dropped. */
  private renderText(block: ParentBlot, ops: Op[]): void {
    const text = ops.map((op) => (typeof op.insert === 'string' ? op.insert : '')).join('');
    if (text) appendNew(block, this.create('text', text));
  }

  private renderInline(block: ParentBlot, ops: Op[]): void {
    const scroll = this.quill.scroll;
    const open: OpenInline[] = [];
    for (const op of ops) {
      const attributes = op.attributes ?? {};
      const chain: [string, unknown][] = [];
      const leafFormats: [string, unknown][] = [];
      for (const [name, value] of Object.entries(attributes)) {
        if (!value) continue;
        if (scroll.query(name, Scope.INLINE & Scope.BLOT)) chain.push([name, value]);
        else if (scroll.query(name, Scope.INLINE & Scope.ATTRIBUTE)) throw new UnsupportedLine();
        else if (!scroll.query(name)) leafFormats.push([name, value]);
      }
      chain.sort((a, b) => inlineOrder(b[0]) - inlineOrder(a[0]));
      let shared = 0;
      while (
        shared < open.length &&
        shared < chain.length &&
        open[shared].name === chain[shared][0] &&
        open[shared].value === chain[shared][1]
      ) {
        shared++;
      }
      open.length = shared;
      for (const [name, value] of chain.slice(shared)) {
        const blot = this.create(name, value) as ParentBlot;
        appendNew(open.at(-1)?.blot ?? block, blot);
        open.push({ name, value, blot });
      }
      const parent = open.at(-1)?.blot ?? block;
      if (typeof op.insert === 'string') {
        const tail = parent.children.tail;
        if (tail instanceof TextBlot) tail.insertAt(tail.length(), op.insert);
        else appendNew(parent, this.create('text', op.insert));
        continue;
      }
      const [key] = Object.keys(op.insert ?? {});
      if (!key || !scroll.query(key, Scope.INLINE & Scope.BLOT)) throw new UnsupportedLine();
      const embed = this.create(key, (op.insert as Record<string, unknown>)[key]);
      appendNew(parent, embed);
      for (const [name, value] of leafFormats)
        (embed as unknown as { format(n: string, v: unknown): void }).format(name, value);
    }
  }

  /** Appends the line to the body, inside the list or code container it needs. */
  private place(block: ParentBlot): void {
    const required = block.statics.requiredContainer as BlotConstructor | undefined;
    if (!required) {
      this.container = null;
      appendNew(this.quill.scroll, block);
      return;
    }
    if (this.container?.statics.blotName !== required.blotName) {
      this.container = this.create(required.blotName) as ParentBlot;
      appendNew(this.quill.scroll, this.container);
    }
    appendNew(this.container, block);
  }
}
