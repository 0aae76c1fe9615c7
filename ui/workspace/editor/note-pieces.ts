import { NOTE_TAGS } from './sanitize';

/**
 * Elements the editor takes as lines of their own: a piece may end after one of them, since nothing
 * inside or after it then depends on the other side.
 */
const LINE_TAGS: ReadonlySet<string> = new Set([
  'blockquote',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ol',
  'p',
  'pre',
  'table',
  'ul',
]);

const VOID_TAGS: ReadonlySet<string> = new Set(['br', 'img']);

/** Tags a note holds. Any other markup is read in one piece, as the parser's state may carry across it. */
const KNOWN_TAGS: ReadonlySet<string> = new Set(NOTE_TAGS);

const TAG_NAME = /[A-Za-z][^\t\n\f\r />]*/y;
// Attributes as the page's serializer writes them, values in double quotes, up to the end of the tag.
const TAG_REST = /(?:[\t\n\f\r ]+[^\t\n\f\r "'<>/=]+(?:="[^"]*")?)*[\t\n\f\r ]*\/?>/y;

/**
 * The note's HTML in pieces of about `size` characters that read the same alone as together, found
 * as they are taken. A piece ends after a whole top-level line element and before the start tag of
 * a note element: the parser is then back at the top of the body, as at the start of a note. From
 * markup that is not plainly nested note tags on, the rest of the note is one piece.
 */
export function* notePieces(html: string, size: number): Generator<string> {
  const open: string[] = [];
  let start = 0;
  let at = html.indexOf('<');
  while (at !== -1) {
    const closing = html[at + 1] === '/';
    TAG_NAME.lastIndex = at + (closing ? 2 : 1);
    const name = TAG_NAME.exec(html)?.[0].toLowerCase();
    if (name === undefined) {
      // A "<" before anything but a letter is text, unless it opens a comment or declaration.
      if (closing || html[at + 1] === '!' || html[at + 1] === '?') break;
      at = html.indexOf('<', at + 1);
      continue;
    }
    if (!KNOWN_TAGS.has(name)) break;
    TAG_REST.lastIndex = TAG_NAME.lastIndex;
    if (!TAG_REST.test(html)) break;
    const end = TAG_REST.lastIndex;
    if (!closing) {
      if (!VOID_TAGS.has(name)) open.push(name);
    } else if (open.pop() !== name) {
      break;
    } else if (open.length === 0 && LINE_TAGS.has(name) && end - start >= size && startsNoteElement(html, end)) {
      yield html.slice(start, end);
      start = end;
    }
    at = html.indexOf('<', end);
  }
  yield html.slice(start);
}

function startsNoteElement(html: string, at: number): boolean {
  if (html[at] !== '<') return false;
  TAG_NAME.lastIndex = at + 1;
  const name = TAG_NAME.exec(html)?.[0].toLowerCase();
  return name !== undefined && KNOWN_TAGS.has(name);
}
