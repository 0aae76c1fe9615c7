import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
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

/** The ranges of `text` (UTF-16 offsets, sorted by start) whose normalised form is one of the terms. */
function matchRanges(text: string, terms: readonly string[]): Range[] {
  let normalized = '';
  const sources: number[] = [];
  for (let offset = 0; offset < text.length;) {
    const width = text.codePointAt(offset)! > 0xffff ? 2 : 1;
    const piece = normalizedCodePoint(text.slice(offset, offset + width));
    normalized += piece;
    for (let unit = 0; unit < piece.length; unit++) sources.push(offset);
    offset += width;
  }
  const ranges: Range[] = [];
  for (const term of terms) {
    for (let at = normalized.indexOf(term); at !== -1; at = normalized.indexOf(term, at + term.length)) {
      const lastSource = sources[at + term.length - 1];
      ranges.push({ start: sources[at], end: lastSource + (text.codePointAt(lastSource)! > 0xffff ? 2 : 1) });
    }
  }
  return ranges.sort((a, b) => a.start - b.start);
}

/** `text` cut into unmarked and marked parts for the search `query`; a snippet shows 180 units around the first match. */
export function searchTextParts(text: string, query: string, snippet: boolean): SearchTextPart[] {
  const terms = searchTerms(query).slice(0, MAX_TERMS);
  if (terms.length === 0) {
    return [{ text: snippet ? text.slice(0, pairEnd(text, SNIPPET_LENGTH)) : text, marked: false }];
  }
  const ranges = matchRanges(text, terms);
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

/** Text with the matches of a search marked. */
@Component({
  selector: 'app-search-text',
  template: `@for (part of parts(); track $index) {
    @if (part.marked) {
      <mark>{{ part.text }}</mark>
    } @else {
      <ng-container>{{ part.text }}</ng-container>
    }
  }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchText {
  readonly text = input('');
  readonly query = input('');
  readonly snippet = input(false);

  protected readonly parts = computed(() => searchTextParts(this.text(), this.query(), this.snippet()));
}
