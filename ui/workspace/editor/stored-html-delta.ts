import Quill, { Delta } from 'quill';

type Attributes = Record<string, unknown>;
type Insert = string | Record<string, unknown>;

/** Markup outside the stored note forms, which the editor's clipboard converter reads instead. */
class NotStoredForm extends Error {}

const INLINE_FORMATS: Readonly<Record<string, readonly [string, unknown]>> = {
  STRONG: ['bold', true],
  B: ['bold', true],
  EM: ['italic', true],
  I: ['italic', true],
  U: ['underline', true],
  S: ['strike', true],
  STRIKE: ['strike', true],
  CODE: ['code', true],
  SUB: ['script', 'sub'],
  SUP: ['script', 'super'],
};

const HEADINGS: Readonly<Record<string, number>> = { H1: 1, H2: 2, H3: 3, H4: 4, H5: 5, H6: 6 };
const IMAGE_FORMATS = ['alt', 'height', 'width'];
const INDENT_CLASS = /^ql-indent-([1-8])$/;

function only(element: Element, names: readonly string[]): void {
  for (const name of element.getAttributeNames()) if (!names.includes(name)) throw new NotStoredForm();
}

function sameAttributes(a: Attributes | undefined, b: Attributes): boolean {
  const keys = Object.keys(b);
  if (a === undefined) return keys.length === 0;
  return Object.keys(a).length === keys.length && keys.every((key) => a[key] === b[key]);
}

/** The ops of a conversion, merged as the editor's document model merges them. */
class Ops {
  readonly ops: Delta['ops'] = [];
  /** Characters written so far; an embed counts one. */
  length = 0;
  endsWithNewline = false;

  push(insert: Insert, attributes: Attributes): void {
    const last = this.ops.at(-1);
    if (typeof insert === 'string' && typeof last?.insert === 'string' && sameAttributes(last.attributes, attributes)) {
      last.insert += insert;
    } else {
      this.ops.push(Object.keys(attributes).length > 0 ? { insert, attributes: { ...attributes } } : { insert });
    }
    this.length += typeof insert === 'string' ? insert.length : 1;
    this.endsWithNewline = typeof insert === 'string' && insert.endsWith('\n');
  }
}

/** Inline content: text taken exactly as written, line breaks, formats, links and images. */
function readInline(parent: Element, attributes: Attributes, out: Ops): void {
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === Node.COMMENT_NODE) continue;
    if (node.nodeType === Node.TEXT_NODE) {
      const text = (node as Text).data;
      // Line-broken text has its whitespace collapsed by the clipboard converter.
      if (/[\r\n]/.test(text)) throw new NotStoredForm();
      out.push(text, attributes);
      continue;
    }
    const element = node as Element;
    const tag = element.tagName;
    if (tag === 'BR') {
      only(element, []);
      out.push('\n', attributes);
    } else if (tag === 'IMG') {
      only(element, ['src', ...IMAGE_FORMATS]);
      const src = element.getAttribute('src');
      if (src === null) continue;
      const formats: Attributes = {};
      for (const name of IMAGE_FORMATS) if (element.hasAttribute(name)) formats[name] = element.getAttribute(name);
      out.push({ image: src }, { ...formats, ...attributes });
    } else if (tag === 'A') {
      only(element, ['href', 'target', 'rel']);
      const href = element.getAttribute('href');
      readInline(element, href ? { ...attributes, link: href } : attributes, out);
    } else {
      const format = INLINE_FORMATS[tag];
      if (!format || element.attributes.length > 0) throw new NotStoredForm();
      readInline(element, { ...attributes, [format[0]]: format[1] }, out);
    }
  }
}

function indentOf(element: Element): Attributes {
  const classes = element.getAttribute('class');
  if (classes === null) return {};
  const indent = INDENT_CLASS.exec(classes);
  if (!indent) throw new NotStoredForm();
  return { indent: Number(indent[1]) };
}

/** A line: its inline content, then its line break carrying the line's formats. */
function readLine(element: Element, attributes: Attributes, out: Ops): void {
  const start = out.length;
  readInline(element, attributes, out);
  if (out.length === start || !out.endsWithNewline) out.push('\n', attributes);
}

function readList(list: Element, out: Ops): void {
  only(list, ['data-checked']);
  const checked = list.getAttribute('data-checked');
  const type = checked ? (checked === 'true' ? 'checked' : 'unchecked') : list.tagName === 'OL' ? 'ordered' : 'bullet';
  for (let node = list.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === Node.COMMENT_NODE) continue;
    if (!(node instanceof Element) || node.tagName !== 'LI') throw new NotStoredForm();
    only(node, ['class']);
    readLine(node, { ...indentOf(node), list: type }, out);
  }
}

/** Whether the element is an empty paragraph or heading: no text and nothing but line breaks. */
function isEmptyLine(element: Element): boolean {
  let deepest = element;
  while (deepest.lastElementChild && deepest.lastElementChild.tagName !== 'BR') deepest = deepest.lastElementChild;
  return (
    (deepest.tagName === 'P' || deepest.tagName in HEADINGS) &&
    deepest.textContent === '' &&
    Array.from(deepest.childNodes).every((child) => child.nodeName === 'BR')
  );
}

/**
 * The document model of a piece of stored note HTML (paragraphs, headings, lists and check lists
 * of formatted text, links and images), exactly as the editor's clipboard converter with the note
 * matchers reads it, without its work for every node. Null when the piece holds other markup.
 * `last` says whether the piece ends the note, whose trailing empty paragraph is kept.
 */
export function storedHtmlDelta(body: HTMLElement, last: boolean): Delta | null {
  const out = new Ops();
  try {
    for (let node = body.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === Node.COMMENT_NODE) continue;
      if (!(node instanceof Element)) throw new NotStoredForm();
      const tag = node.tagName;
      if (tag === 'UL' || tag === 'OL') {
        readList(node, out);
        continue;
      }
      if (tag !== 'P' && !(tag in HEADINGS)) throw new NotStoredForm();
      only(node, ['class']);
      const heading = HEADINGS[tag];
      readLine(node, heading ? { header: heading, ...indentOf(node) } : indentOf(node), out);
      // As the block line-break matcher does: the converter drops the note's last line break.
      if (last && node === body.lastElementChild && !out.ops.at(-1)?.attributes && isEmptyLine(node)) {
        out.push('\n', {});
      }
    }
  } catch (error) {
    if (error instanceof NotStoredForm) return null;
    throw error;
  }
  return new Delta(out.ops);
}

let inert: Document | null = null;

/** A body in a document of its own: nothing parsed into it loads or runs. */
function inertBody(html: string): HTMLElement {
  inert ??= document.implementation.createHTMLDocument('');
  inert.body.innerHTML = html;
  return inert.body;
}

/** A line that follows a piece in the note, so that the piece's own last line is not taken as the note's. */
const FOLLOWING_LINE = '<p>x</p>';

/**
 * The document model of a piece of sanitised note HTML that starts with an element and, unless it is
 * the last, ends with a whole line element: read alone, it converts as it does within the note.
 */
export function pieceDelta(quill: Quill, html: string, last: boolean): Delta {
  const body = inertBody(html);
  const fast = storedHtmlDelta(body, last);
  body.textContent = '';
  if (fast) return fast;
  // The clipboard's own conversion, before it drops the trailing line break.
  const clipboard = quill.clipboard as unknown as { convertHTML(html: string): Delta };
  if (last) return clipboard.convertHTML(html);
  const delta = clipboard.convertHTML(html + FOLLOWING_LINE);
  return delta.slice(0, delta.length() - 2);
}

/** The document model of a whole note's HTML, as `clipboard.convert` gives it. */
export function dropTrailingLineBreak(delta: Delta): Delta {
  const last = delta.ops.at(-1);
  if (typeof last?.insert !== 'string' || !last.insert.endsWith('\n') || last.attributes) return delta;
  return delta.slice(0, delta.length() - 1);
}
