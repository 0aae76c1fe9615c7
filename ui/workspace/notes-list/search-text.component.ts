import { ChangeDetectionStrategy, Component, ElementRef, computed, effect, inject, input } from '@angular/core';
import { searchTerms } from './note-filters';
import { searchNormalize } from './search-normalize';

export interface SearchTextPart {
  readonly text: string;
  readonly marked: boolean;
}

const MAX_TERMS = 24;
const SNIPPET_LEAD = 15;
const SNIPPET_LENGTH = 180;
const ELLIPSIS: SearchTextPart = { text: '…', marked: false };
const SPACE = /^\p{White_Space}$/u;

// Normalising one code point at a time is the hot part of marking; the alphabet of a text is small.
const normalizedCodePoints = new Map<string, string>();

function normalizedCodePoint(character: string): string {
  let normalized = normalizedCodePoints.get(character);
  if (normalized === undefined) {
    normalized = SPACE.test(character) ? ' ' : searchNormalize(character);
    normalizedCodePoints.set(character, normalized);
  }
  return normalized;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Moves an offset that falls inside a surrogate pair back to the pair's start. */
function pairStart(text: string, offset: number): number {
  return offset > 0 && isLowSurrogate(text.charCodeAt(offset)) && isHighSurrogate(text.charCodeAt(offset - 1))
    ? offset - 1
    : offset;
}

/** Moves an offset that falls inside a surrogate pair forward to the pair's end. */
function pairEnd(text: string, offset: number): number {
  return offset < text.length && isLowSurrogate(text.charCodeAt(offset)) && isHighSurrogate(text.charCodeAt(offset - 1))
    ? offset + 1
    : offset;
}

interface Range {
  start: number;
  end: number;
}

/** A text in the form search compares, with the offset in the text that each of its units came from. */
export interface NormalizedText {
  readonly text: string;
  readonly normalized: string;
  readonly sources: Int32Array;
}

const NOT_ASCII = /[\u0080-\uffff]/g;
const ASCII_SPACE = /[\t\n\v\f\r]/g;

export function normalizedText(text: string): NormalizedText {
  const pieces: string[] = [];
  const sources = new Int32Array(text.length * 4);
  let units = 0;
  NOT_ASCII.lastIndex = 0;
  for (let offset = 0; offset < text.length;) {
    // Plain ASCII, most of most texts, in runs: letters fold to lower case, white space to a space, the rest stays.
    const next = NOT_ASCII.exec(text);
    const runEnd = next ? next.index : text.length;
    if (runEnd > offset) {
      pieces.push(text.slice(offset, runEnd).toLowerCase().replace(ASCII_SPACE, ' '));
      for (; offset < runEnd; offset++) sources[units++] = offset;
      if (offset === text.length) break;
    }
    const width = text.codePointAt(offset)! > 0xffff ? 2 : 1;
    const piece = normalizedCodePoint(text.slice(offset, offset + width));
    pieces.push(piece);
    for (let unit = 0; unit < piece.length; unit++) {
      // A code point rarely normalises to more than four units; the map grows when one does.
      if (units === sources.length) return normalizedTextGrown(text);
      sources[units++] = offset;
    }
    offset += width;
    NOT_ASCII.lastIndex = offset;
  }
  return { text, normalized: pieces.join(''), sources: sources.subarray(0, units) };
}

// The same, for the rare text whose normal form is over four times as long.
function normalizedTextGrown(text: string): NormalizedText {
  let normalized = '';
  const sources: number[] = [];
  for (let offset = 0; offset < text.length;) {
    const width = text.codePointAt(offset)! > 0xffff ? 2 : 1;
    const piece = normalizedCodePoint(text.slice(offset, offset + width));
    normalized += piece;
    for (let unit = 0; unit < piece.length; unit++) sources.push(offset);
    offset += width;
  }
  return { text, normalized, sources: Int32Array.from(sources) };
}

/** The ranges of the text (UTF-16 offsets, sorted by start) whose normalised form is one of the terms. */
function matchRanges({ text, normalized, sources }: NormalizedText, terms: readonly string[]): Range[] {
  const ranges: Range[] = [];
  for (const term of terms) {
    for (let at = normalized.indexOf(term); at !== -1; at = normalized.indexOf(term, at + term.length)) {
      const lastSource = sources[at + term.length - 1];
      ranges.push({ start: sources[at], end: lastSource + (text.codePointAt(lastSource)! > 0xffff ? 2 : 1) });
    }
  }
  return ranges.sort((a, b) => a.start - b.start);
}

// Every row of the list marks the same query: its terms are found once.
let lastQuery: { query: string; terms: readonly string[] } = { query: '', terms: [] };

function termsOf(query: string): readonly string[] {
  if (query !== lastQuery.query) lastQuery = { query, terms: searchTerms(query).slice(0, MAX_TERMS) };
  return lastQuery.terms;
}

/** `text` cut into unmarked and marked parts for the search `query`; a snippet shows 180 units around the first match. */
export function searchTextParts(
  text: string,
  query: string,
  snippet: boolean,
  normalized: () => NormalizedText = () => normalizedText(text),
): SearchTextPart[] {
  const terms = termsOf(query);
  if (terms.length === 0) {
    return [{ text: snippet ? text.slice(0, pairEnd(text, SNIPPET_LENGTH)) : text, marked: false }];
  }
  const ranges = matchRanges(normalized(), terms);
  let start = 0;
  let end = text.length;
  if (snippet) {
    start = pairStart(text, Math.max(0, (ranges.length > 0 ? ranges[0].start : 0) - SNIPPET_LEAD));
    end = pairEnd(text, Math.min(text.length, start + SNIPPET_LENGTH));
  }
  const parts: SearchTextPart[] = start > 0 ? [ELLIPSIS] : [];
  let cursor = start;
  for (const range of ranges) {
    if (range.start >= end) break;
    if (range.end <= cursor) continue;
    if (range.start > cursor) parts.push({ text: text.slice(cursor, range.start), marked: false });
    const markEnd = Math.min(range.end, end);
    parts.push({ text: text.slice(Math.max(cursor, range.start), markEnd), marked: true });
    cursor = markEnd;
  }
  if (cursor < end) parts.push({ text: text.slice(cursor, end), marked: false });
  if (end < text.length) parts.push(ELLIPSIS);
  return parts;
}

/**
 * Writes the parts into the element, changing only the nodes that differ: a text node per unmarked part,
 * a mark element per marked one. A part that finds no node of its kind gets a new one in front of the
 * node there, which may serve the next part. A row kept while the search changes shows its new marks in place.
 */
function showParts(element: HTMLElement, parts: readonly SearchTextPart[]): void {
  const document = element.ownerDocument;
  let node = element.firstChild;
  for (const { text, marked } of parts) {
    if (node !== null && (node.nodeType === Node.ELEMENT_NODE) === marked) {
      // The text node itself, the mark's only child: writing its data leaves the element in place.
      const textNode = (marked ? node.firstChild : node) as Text;
      if (textNode.data !== text) textNode.data = text;
    } else {
      let made: ChildNode = document.createTextNode(text);
      if (marked) {
        const mark = document.createElement('mark');
        mark.append(made);
        made = mark;
      }
      element.insertBefore(made, node);
      node = made;
    }
    node = node.nextSibling;
  }
  while (node !== null) {
    const next = node.nextSibling;
    node.remove();
    node = next;
  }
}

/** Text with the matches of a search marked. */
@Component({
  selector: 'app-search-text',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchText {
  readonly text = input('');
  readonly query = input('');
  readonly snippet = input(false);

  /** Made again only when the text changes: a row kept while the search changes marks it anew without it. */
  private readonly normalized = computed(() => normalizedText(this.text()));
  private readonly parts = computed(() =>
    searchTextParts(this.text(), this.query(), this.snippet(), () => this.normalized()),
  );

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // The parts are written without views of their own, as part of the list's change detection.
    effect(() => showParts(element, this.parts()));
  }
}
