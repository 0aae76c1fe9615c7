/** Turns the character references of a text into characters, leaving every other character as it is. */
export type ReferenceDecoder = (text: string) => string;

let decoderElement: HTMLTextAreaElement | null = null;

/**
 * The page's own HTML parser: a textarea's content is parsed as escapable raw
 * text, so references are decoded exactly as in text while no tag is ever
 * interpreted, and the element is never attached to the page.
 */
function decodeWithPageParser(text: string): string {
  decoderElement ??= document.createElement('textarea');
  decoderElement.innerHTML = text;
  const decoded = decoderElement.value;
  // Lets go of the note text between calls.
  decoderElement.textContent = '';
  return decoded;
}

let decodeReferences: ReferenceDecoder = decodeWithPageParser;

/** Replaces the page's parser as the reference decoder where there is no page (Node benchmarks). */
export function setReferenceDecoder(decoder: ReferenceDecoder): void {
  decodeReferences = decoder;
}

/** About this much text goes to the decoder at once: the page's parser slows down far more than in step on long texts. */
const DECODE_PIECE = 64 * 1024;

/**
 * The text with its references decoded. Once a text has a reference, all of it
 * goes through the decoder, which also makes a NUL a replacement character: a
 * piece of a longer text is told whether the whole one had a reference.
 */
function decoded(text: string, throughDecoder = text.includes('&')): string {
  if (!throughDecoder) return text;
  if (text.length <= DECODE_PIECE) return decodeReferences(text);
  // Cut only just before an "&": every reference then stays whole in its piece.
  let result = '';
  let start = 0;
  while (start < text.length) {
    const cut = text.indexOf('&', start + DECODE_PIECE);
    const end = cut === -1 ? text.length : cut;
    result += decodeReferences(text.slice(start, end));
    start = end;
  }
  return result;
}

const ZERO_WIDTH = /\u200b|\u200c|\u200d|\ufeff/g;
const COMBINING_MARKS = /[\u0300-\u036f]/g;
const FOLDED_LETTERS = /[æœøåß]/g;
const FOLDS: Readonly<Record<string, string>> = { æ: 'ae', œ: 'oe', ø: 'o', å: 'a', ß: 'ss' };
// Runs of two or more, or one that is not a plain space: most single spaces need no replacing.
const WHITE_SPACE = /\p{White_Space}{2,}|[^\P{White_Space} ]/gu;

const ONE_WHITE_SPACE = /\p{White_Space}/u;
const SPACE = 32;

/** Every run of white space made one plain space. */
function runsCollapsed(text: string): string {
  return text.replace(WHITE_SPACE, ' ');
}

function collapsed(text: string): string {
  return runsCollapsed(text).trim();
}

function foldedBeyondLatin1(lowered: string): string {
  return lowered
    .replace(ZERO_WIDTH, '')
    .normalize('NFD')
    .replace(COMBINING_MARKS, '')
    .normalize('NFC')
    .replace(FOLDED_LETTERS, (letter) => FOLDS[letter]);
}

const BEYOND_LATIN1 = /[\u0100-\uffff]/;
const LATIN1_LETTERS = /[\u00c0-\u00ff]/g;
// What the whole folding makes of each accented Latin-1 letter on its own: it never reaches across letters.
const LATIN1_FOLDS: Readonly<Record<string, string>> = Object.fromEntries(
  Array.from({ length: 0x40 }, (_, offset) => {
    const letter = String.fromCharCode(0xc0 + offset);
    return [letter, foldedBeyondLatin1(letter)];
  }),
);

/**
 * Case- and accent-folded. A text of Latin-1 letters alone is folded letter by
 * letter: decomposing it would leave the result in two bytes per character,
 * doubling the memory every note's search text takes.
 */
function folded(text: string): string {
  const lowered = text.normalize('NFKC').toLowerCase();
  if (BEYOND_LATIN1.test(lowered)) return foldedBeyondLatin1(lowered);
  return lowered.replace(LATIN1_LETTERS, (letter) => LATIN1_FOLDS[letter]);
}

/** The form search compares: decoded, case- and accent-folded, with white space collapsed. */
export function searchNormalize(value: unknown): string {
  if (value == null) return '';
  return collapsed(folded(decoded(String(value))));
}

const SKIPPED = new Set(['script', 'style', 'template', 'iframe', 'object']);
const BLOCKS = new Set(['br', 'p', 'div', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote']);

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isNameCharacter(code: number): boolean {
  return isLetter(code) || (code >= 48 && code <= 57) || code === 58 || code === 45;
}

// Tab, line feed, form feed, carriage return, space: the white space of HTML markup.
function isMarkupSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 12 || code === 13;
}

const LT = 60;
const GT = 62;
const SLASH = 47;
const EQUALS = 61;
const DOUBLE_QUOTE = 34;
const SINGLE_QUOTE = 39;

/** Where a tag's body ends: at its ">" or the next "<", past quoted attribute values; the length when unterminated. */
function tagEnd(html: string, from: number): number {
  let valueExpected = false;
  for (let i = from; i < html.length; i++) {
    const code = html.charCodeAt(i);
    if (code === GT || code === LT) return i;
    if (valueExpected && (code === DOUBLE_QUOTE || code === SINGLE_QUOTE)) {
      const close = html.indexOf(html[i], i + 1);
      if (close === -1) return html.length;
      i = close;
      valueExpected = false;
    } else if (code === EQUALS) {
      valueExpected = true;
    } else if (!isMarkupSpace(code)) {
      valueExpected = false;
    }
  }
  return html.length;
}

/**
 * The text of note HTML as it stands between its tags, references not yet
 * decoded: one forward scan, no parser, no markup ever interpreted. Yields each
 * time it has gone about `piece` characters further, its state kept.
 */
function* textBetweenTags(html: string, piece: number, limit = Infinity): Generator<void, string, void> {
  let output = '';
  const skipStack: string[] = [];
  let i = 0;
  let pause = piece;
  while (i < html.length && output.length < limit) {
    if (i >= pause) {
      yield;
      pause = i + piece;
    }
    const lt = html.indexOf('<', i);
    if (lt === -1) {
      if (skipStack.length === 0) output += html.slice(i);
      break;
    }
    if (lt > i && skipStack.length === 0) output += html.slice(i, lt);
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4);
      if (close === -1) break;
      i = close + 3;
      continue;
    }
    const closing = html.charCodeAt(lt + 1) === SLASH;
    const nameStart = closing ? lt + 2 : lt + 1;
    let nameEnd = nameStart;
    if (isLetter(html.charCodeAt(nameStart))) {
      while (nameEnd < html.length && isNameCharacter(html.charCodeAt(nameEnd))) nameEnd++;
    }
    const next = html.charCodeAt(nameEnd);
    if (nameEnd === nameStart || !(isMarkupSpace(next) || next === SLASH || next === GT)) {
      const literalEnd = nameEnd === nameStart ? lt + 1 : nameEnd;
      if (skipStack.length === 0) output += html.slice(lt, literalEnd);
      i = literalEnd;
      continue;
    }
    const end = tagEnd(html, nameEnd);
    if (end === html.length || html.charCodeAt(end) === LT) {
      if (skipStack.length === 0) output += html.slice(lt, end);
      i = end;
      continue;
    }
    const name = html.slice(nameStart, nameEnd).toLowerCase();
    if (SKIPPED.has(name)) {
      const top = skipStack[skipStack.length - 1];
      if (closing && top === name) skipStack.pop();
      else if (!closing && (top === undefined || top === 'template')) skipStack.push(name);
    } else if (skipStack.length === 0 && BLOCKS.has(name)) {
      output += ' ';
    }
    i = end + 1;
  }
  return output;
}

/** The first `limit` characters of a text, or a few fewer: never half a reference or half a surrogate pair. */
function head(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  const reference = text.lastIndexOf('&', end - 1);
  if (reference !== -1 && text.indexOf(';', reference) >= end) end = reference;
  return text.slice(0, end);
}

/**
 * The readable text of note HTML, decoded and with its white space collapsed;
 * with a limit, only about that much of its start, the rest never scanned.
 */
export function htmlToText(html: string, limit = Infinity): string {
  const scan = textBetweenTags(html, Infinity, limit).next();
  return collapsed(decoded(head(scan.done ? scan.value : '', limit)));
}

/** Where the piece that starts before `from` ends: before a plain space that follows other than white space. */
function pieceEnd(text: string, from: number): number {
  for (let space = text.indexOf(' ', from); space !== -1; space = text.indexOf(' ', space + 1)) {
    if (!ONE_WHITE_SPACE.test(text[space - 1])) return space;
  }
  return text.length;
}

/**
 * `searchNormalize(htmlToText(html))`, made about `piece` characters at a
 * time, yielding between pieces. The text is cut only before a plain space
 * that follows other than white space: no reference, no letter's case (a
 * final sigma's included), no accent and no normalised sequence reaches
 * across such a cut, and the runs of white space that meet at a cut are made
 * one space, as in the whole text.
 */
export function* searchTextInPieces(html: string, piece: number): Generator<void, string, void> {
  const text = yield* textBetweenTags(html, piece);
  // Looking through the text puts its pieces together in one string: a step of its own for a long text.
  const throughDecoder = text.includes('&');
  if (text.length > piece) yield;
  // Folded and collapsed, the text holds no white space but single plain spaces: trimming takes off one at each end.
  let result = '';
  let endsInSpace = false;
  for (let start = 0; start < text.length;) {
    const end = pieceEnd(text, start + piece);
    let part = runsCollapsed(folded(decoded(runsCollapsed(decoded(text.slice(start, end), throughDecoder)))));
    if ((endsInSpace || result.length === 0) && part.charCodeAt(0) === SPACE) part = part.slice(1);
    if (end === text.length && part.charCodeAt(part.length - 1) === SPACE) part = part.slice(0, -1);
    if (part.length > 0) {
      result += part;
      endsInSpace = part.charCodeAt(part.length - 1) === SPACE;
    }
    start = end;
    if (start < text.length) yield;
  }
  return endsInSpace ? result.slice(0, -1) : result;
}
