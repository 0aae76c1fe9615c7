/*
 * Checks how a text is cut into marked and unmarked parts for a search, and how the component
 * draws those parts. The first group calls the cutting function directly and writes its result as
 * one string with brackets around the marks. The component group runs it inside a host whose
 * signals feed its inputs, and reads back the DOM nodes. The last test ties the two together by
 * expecting the drawn nodes to spell what the function returns.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SearchText, searchTextParts } from './search-text.component';

/** The parts as one text, marked parts in brackets. */
const shown = (text: string, query: string, snippet = false) =>
  searchTextParts(text, query, snippet)
    .map((part) => (part.marked ? `[${part.text}]` : part.text))
    .join('');

const a = (count: number) => 'a'.repeat(count);
const b = (count: number) => 'b'.repeat(count);

describe('searchTextParts', () => {
  // Matches are found in the folded text and mapped back to whole characters of the original.
  // U+FB01 folds to "fi" with both units pointing at the one ligature, so "fi", "f" or "i" alone
  // marks all of it. Overlapping matches are clipped, not merged: "ab" covers 0 to 2 and "bc" 1 to
  // 3, which gives [ab][c].
  it.each<[string, string, string, boolean, string]>([
    ['the whole text without a search', `${a(300)}`, '  ', false, a(300)],
    ['180 units without "…" for an empty search in a snippet', a(300), '', true, a(180)],
    ['180 units then "…" when the snippet holds no match', a(300), 'zzz', true, `${a(180)}…`],
    ['the whole text when nothing matches outside a snippet', 'plain words', 'zzz', false, 'plain words'],
    ['accents and case folded', 'Un Café noir', 'cafe', false, 'Un [Café] noir'],
    ['ß for ss', 'Straße', 'ss', false, 'Stra[ß]e'],
    ['the ligature U+FB01 for fi, f or i', '\ufb01le \ufb01n', 'fi n', false, '[\ufb01]le [\ufb01][n]'],
    ['every term, overlapping ranges once', 'abcd aa a', 'bc ab aa', false, '[ab][c]d [aa] a'],
    ['matches across white space kept as written', 'foo\n\tbar', 'foo bar', false, '[foo]\n\t[bar]'],
    ['exactly the matched characters after emoji', '😀😀 über 👍🏽x', 'uber x', false, '😀😀 [über] 👍🏽[x]'],
    ['an emoji match as one character', 'go 🚀 now', '🚀', false, 'go [🚀] now'],
  ])('shows %s', (_case, text, query, snippet, expected) => {
    expect(shown(text, query, snippet)).toBe(expected);
  });

  it('shows, for a match at offset 500 of 1000 units, "…", 180 units from 15 before it, and "…"', () => {
    const text = `${a(500)}match${b(495)}`;
    // The snippet runs from 500 - 15 = 485 to 665: 15 units of lead, 5 of match and 160 after it.
    expect(shown(text, 'match', true)).toBe(`…${a(15)}[match]${b(160)}…`);
  });

  it('clips a mark at the snippet end', () => {
    // "first" starts at 100, so the snippet covers 85 to 265. "second" starts at 260 and keeps
    // five of its six letters.
    const text = `${a(100)}first${a(155)}second${a(50)}`;
    expect(shown(text, 'first second', true)).toBe(`…${a(15)}[first]${a(155)}[secon]…`);
  });

  it('never cuts an emoji at the snippet edges', () => {
    const text = `${a(10)}😀${b(14)}cafe${a(200)}😀`;
    // The match is at 26, and 26 - 15 = 11 falls inside the emoji at 10 to 12, so the start moves
    // back to 10. The end is counted from the moved start: 190.
    expect(shown(text, 'cafe', true)).toBe(`…😀${b(14)}[cafe]${a(160)}…`);
    // Here the cut at 180 falls inside the pair and moves forward to 181, one unit over the usual
    // length.
    expect(shown(`${a(179)}😀`, '', true)).toBe(`${a(179)}😀`);
  });

  it('uses the first 24 terms only', () => {
    const misses = Array.from({ length: 24 }, (_, i) => `miss${i}`).join(' ');
    expect(shown('a hit', `${misses} hit`)).toBe('a hit');
    // Dropping the last miss leaves 23, so "hit" is now the 24th term and still counts.
    expect(shown('a hit', `${misses.slice(0, misses.lastIndexOf(' '))} hit`)).toBe('a [hit]');
  });
});

@Component({
  imports: [SearchText],
  template: `<app-search-text [text]="text()" [query]="query()" [snippet]="snippet()" />`,
})
class Host {
  readonly text = signal('Ein Café für zwei');
  readonly query = signal('cafe fur');
  readonly snippet = signal(false);
}

describe('SearchText', () => {
  it('renders the text with its matches in mark elements, and follows its inputs', async () => {
    const fixture = TestBed.createComponent(Host);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement.querySelector('app-search-text') as HTMLElement;
    const marks = () => Array.from(element.querySelectorAll('mark'), (mark) => mark.textContent);
    expect(element.textContent).toBe('Ein Café für zwei');
    expect(marks()).toEqual(['Café', 'für']);

    // With no terms the text becomes a single unmarked part, so the marks already drawn have to be
    // removed.
    fixture.componentInstance.query.set('');
    await fixture.whenStable();
    expect(element.textContent).toBe('Ein Café für zwei');
    expect(marks()).toEqual([]);
  });

  it('marks each new query in the nodes it has, and shows markup in the text as text', async () => {
    const fixture = TestBed.createComponent(Host);
    const text = '<b>Café</b> & café au lait';
    fixture.componentInstance.text.set(text);
    fixture.componentInstance.snippet.set(true);
    fixture.autoDetectChanges();
    const element = fixture.nativeElement.querySelector('app-search-text') as HTMLElement;
    const drawn = () =>
      Array.from(element.childNodes, (node) =>
        node.nodeName === 'MARK' ? `[${node.textContent}]` : (node as Text).data,
      ).join('');
    // One element goes through all the queries, so nodes left by one search are reused, added to
    // or removed for the next: "cafe" needs five nodes, "caf lait" six and the empty query one.
    for (const query of ['cafe', 'caf lait', '', 'zzz', 'au b', 'b']) {
      fixture.componentInstance.query.set(query);
      await fixture.whenStable();
      expect(drawn(), query).toBe(shown(text, query, true));
    }
    // The text is written as text node data and never parsed, so its "<b>" makes no element.
    expect(element.querySelector('b')).toBeNull();
  });
});
