/*
 * Checks the text folding and HTML scanning behind note search against literal tables and against
 * slower or whole-text calculations of the same result. Searchable text comes from scanning the
 * markup, decoding its references, then decoding and folding once more. The generator that does
 * this in pieces must return exactly what the two plain calls return. Tests of large or random
 * input therefore compare two ways of making one text, not a stored expectation.
 */
import { htmlToText, searchNormalize, searchTextInPieces } from './search-normalize';

describe('searchNormalize', () => {
  // Decoded markup stays as text here: "&lt;b&gt;" becomes "<b>" and is kept, because only the
  // HTML scan drops tags. Null and undefined give an empty string, while other values go through
  // String first, so 42 becomes "42".
  it.each([
    ['Café', 'cafe'],
    ['Straße', 'strasse'],
    ['ÆBLE', 'aeble'],
    ['Œuvre Ørsted Ålesund', 'oeuvre orsted alesund'],
    ['\ufb01ne', 'fine'],
    ['zero\u200bwidth\u200c\u200d\ufeffjoin', 'zerowidthjoin'],
    ['  two\t\n words\u00a0 here ', 'two words here'],
    ['caf&eacute; &amp; cr&egrave;me', 'cafe & creme'],
    ['&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['&#x1F600;&#128512;', '\u{1F600}\u{1F600}'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('normalises %j to %j', (value, expected) => {
    expect(searchNormalize(value)).toBe(expected);
  });

  it('folds every Latin-1 character, alone or among others, as decomposing the whole text does', () => {
    const folds: Record<string, string> = { æ: 'ae', œ: 'oe', ø: 'o', å: 'a', ß: 'ss' };
    // The long way round, applied to any text. The tested code instead looks up Latin-1 letters
    // one by one in a table, unless NFKC and lower-casing leave a character from U+0100 up, as the
    // micro sign does by turning into a Greek mu. Both routes must agree.
    const decomposing = (text: string) =>
      text
        .normalize('NFKC')
        .toLowerCase()
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .normalize('NFC')
        .replace(/[æœøåß]/g, (letter) => folds[letter])
        .replace(/\p{White_Space}+/gu, ' ')
        .trim();
    const latin1 = Array.from({ length: 0x80 }, (_, offset) => String.fromCharCode(0x80 + offset));
    const texts = [
      ...latin1.map((character) => `x${character}y`),
      latin1.join(''),
      // A character beyond Latin-1 takes the whole text the long way.
      `${latin1.join(' ')} \u0153uvre \u2019`,
    ];
    for (const text of texts) expect(searchNormalize(text), JSON.stringify(text)).toBe(decomposing(text));
  });

  // One unit is 40 characters, so 26,215 of them make about 16 pieces of 64 K. The first cut is
  // sought from offset 65,536, which is 16 into a unit, on the space after "&amp", and moves on to
  // the "&" of "&egrave;" at 19.
  it('decodes every reference of a text far longer than one piece for the decoder', () => {
    // References fall on every place of a piece's end, "&amp" without its ";" among them.
    const unit = 'caf&eacute; &amp cr&egrave;me &#x1F600; ';
    const count = Math.ceil((1024 * 1024) / unit.length);
    const result = searchNormalize(unit.repeat(count));
    // Compared as a boolean so that a failure doesn't print two strings of some 420,000 units.
    expect(result === 'cafe & creme \u{1F600} '.repeat(count).trim()).toBe(true);
  });

  it('decodes references without ever building the markup around them', async () => {
    // The final "&amp;" matters: without any "&" the text would skip the decoder and the test
    // would prove nothing.
    const hostile = '</textarea><img src="x" onerror="globalThis.notesListHacked = true">&amp;';
    expect(searchNormalize(hostile)).toBe('</textarea><img src="x" onerror="globalthis.noteslisthacked = true">&');
    // An image's error event comes later, not during the call, so the handler gets time to run
    // before its flag is looked for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((globalThis as Record<string, unknown>)['notesListHacked']).toBeUndefined();
  });
});

describe('htmlToText', () => {
  // A "<" that starts no complete tag stays as text. In "<p<b>x" the name "p" is followed by "<",
  // so "<p" is kept, "<b>" is dropped and "<px" results. A skipped element ends only at its own
  // closing tag, and inside a script another "<script>" isn't counted, so one "</script>" ends
  // both. References are decoded after the scan, so "&lt;img" can't turn into a tag.
  it.each([
    ['<p>One</p><p>Two</p><ul><li>three</li></ul>', 'One Two three'],
    ['<h1>Head</h1>line<br>break<div>block</div><blockquote>quote</blockquote>', 'Head line break block quote'],
    ['in<strong>line</strong> <em>marks</em>', 'inline marks'],
    ['<P>Upper</P><SCRIPT>hidden</SCRIPT>case', 'Upper case'],
    ['a<script>var x = "<p>";</script>b<style>p{}</style>c', 'abc'],
    ['<iframe>f</iframe><object>o</object>shown', 'shown'],
    ['<script><script>still hidden</script>shown', 'shown'],
    ['<template><script>x</script>still template</template>shown', 'shown'],
    ['<script></style>hidden</script>shown', 'shown'],
    ['keep<!-- comment <p>x</p> -->this', 'keepthis'],
    ['kept <!-- never closed <p>gone', 'kept'],
    ['a < b and 3<4 <3 </ x', 'a < b and 3<4 <3 </ x'],
    ['<p<b>x', '<px'],
    ['<p title="a > b" data-x=\'<p>\'>quoted</p>', 'quoted'],
    ['text <p class="never closed>after', 'text <p class="never closed>after'],
    ['<b>bold <i unclosed <u>under</u>', 'bold <i unclosed under'],
    ['<o:p>word</o:p>s', 'words'],
    ['&lt;img src=x&gt; &amp;nbsp;', '<img src=x> &nbsp;'],
    ['', ''],
  ])('reads %j as %j', (html, expected) => {
    expect(htmlToText(html)).toBe(expected);
  });
});

describe('htmlToText with a limit', () => {
  // The limit counts characters before decoding and trimming. In "abcdefg&amp;hij" a limit of 10
  // falls inside the reference, whose ";" is at 11, so the cut moves back to its "&" at 7. In the
  // image case the spaces made by "<p>" and "</p>" take two of the 12, leaving "abcdefgh ij".
  it.each([
    ['a run of text longer than the limit', 'abcdefghijklmnopqrstuvwxyz', 10, 'abcdefghij'],
    [
      'an image tag where the limit falls',
      '<p>abcdefgh</p><img src="data:image/png;base64,AAAA">ijkl',
      12,
      'abcdefgh ij',
    ],
    ['a reference where the limit falls', 'abcdefg&amp;hij', 10, 'abcdefg'],
    ['a whole reference before the limit', 'abc&amp;defghij', 10, 'abc&de'],
    ['a surrogate pair where the limit falls', 'abcdefghi\u{1F600}jk', 10, 'abcdefghi'],
    ['a text within the limit', '<p>short</p>', 10, 'short'],
  ])('keeps the start of the text with %s', (_, html, limit, expected) => {
    expect(htmlToText(html, limit)).toBe(expected);
    expect(htmlToText(html).startsWith(expected)).toBe(true);
  });

  it('never scans past the limit: a script left open further on is not reached', () => {
    const html = `<p>${'word '.repeat(100)}</p><script>${'x'.repeat(1000)}`;
    // The space made by "<p>" uses one of the 50 characters; the other 49 hold ten words and the
    // nine spaces between them.
    expect(htmlToText(html, 50)).toBe('word '.repeat(10).trim());
  });
});

describe('searchTextInPieces', () => {
  function inPieces(html: string, piece: number): { text: string; pauses: number } {
    // Stepped by hand because a for...of loop would throw away the generator's return value, which
    // is the text.
    const pieces = searchTextInPieces(html, piece);
    let pauses = 0;
    for (let step = pieces.next(); ; step = pieces.next()) {
      if (step.done) return { text: step.value, pauses };
      pauses++;
    }
  }

  // Every piece size up to this one: the cuts fall on every place of each text.
  const PIECES = Array.from({ length: 16 }, (_, i) => i + 1);

  // Each case has something a bad cut would change. A sigma lower-cases by its neighbours, U+00A8
  // folds to a space plus a mark, and "&#32;" becomes white space only once decoded. A NUL is
  // changed by the decoder even in a piece without "&", so that choice has to be made for the
  // whole text.
  it.each([
    ['a tag', '<p class="one two" title=\'a > b\'>first words</p> then <b >bold</b> <i unclosed <u>under</u>'],
    ['a comment', 'before <!-- a comment <p>with</p> spaces --> after words <!-- never closed <p>gone'],
    ['a skipped element', 'x <script>var a = "<p> b";</script> y z <template> <script> t </script> kept </template> w'],
    ['references', 'caf&eacute; &amp; cr&egrave;me &amp;lt;b&amp;gt; a&#32; &#32;b &#x200b; x&nbsp; y &amp &#128512;'],
    ['a NUL and a reference far apart', 'a\u0000b c d e f g h i j k l m n o p &amp; q r\u0000'],
    ['runs of white space', 'one  \t\n two \u00a0 three\u3000 \r\n four     five \u0085 six\r seven '],
    ['zero-width characters', 'a \u200b b \ufeff c\u200b d \u200b\u200b e \u200d\u200c f'],
    ['combining marks', 'cafe\u0301 e \u0301 x \u0483 y a\u0308 \u00a8 ﬁne \u0301\u0301'],
    ['final sigmas', 'ΟΔΟΣ ΟΔΟΣ. ΣΑΣ Σ aΣ\u200b b ΣΣ aΣ\u0301 Σa \u00adΣ ΑΣ\ufeff'],
    ['letters folded', 'ÆBLE Straße  Œuvre Ørsted Ålesund'],
    ['white space and marks at both ends', ' \ufeff \u200b start words end \u200b \ufeff '],
    ['text with no space at all', `${'<b>word</b>'.repeat(40)}caf&eacute;`],
    ['nothing', ''],
  ])('makes the text with %s as the whole text does, wherever it is cut', (_case, html) => {
    // Two decodings take place, one in each call: "&amp;lt;" becomes "&lt;" and then "<". The
    // pieces must decode twice as well.
    const whole = searchNormalize(htmlToText(html));
    for (const piece of PIECES) expect(inPieces(html, piece).text).toBe(whole);
  });

  it('makes random texts of the hard characters as the whole text does', () => {
    const fragments = [
      'a',
      'Σ',
      'ς',
      ' ',
      '  ',
      '\t',
      '\n',
      '\r',
      '\u00a0',
      '\u200b',
      '\ufeff',
      '\u0301',
      '\u0483',
      'é',
      'ﬁ',
      '\u00a8',
      'ß',
      'Æ',
      '\u0000',
      '&amp;',
      '&#32;',
      '&eacute;',
      '&amp;lt;',
      '&',
      ';',
      '<p>',
      '</p>',
      '<b x="a b">',
      '<br>',
      '<!--',
      '-->',
      '<script>',
      '</script>',
      '<',
      '>',
      '"',
      '\ud83d\ude00',
    ];
    // A fixed seed: a failure shows again on every run.
    let seed = 12;
    const random = (below: number) => {
      // The product stays below 2^53, so it is exact, and the seed never reaches 0 because the
      // modulus is prime. The first call gives 12 * 48271 = 579252, and 579252 % 30 = 12, so the
      // first text has 16 fragments.
      seed = (seed * 48271) % 2147483647;
      return seed % below;
    };
    for (let round = 0; round < 400; round++) {
      const html = Array.from({ length: 4 + random(30) }, () => fragments[random(fragments.length)]).join('');
      const whole = searchNormalize(htmlToText(html));
      // The markup stands on both sides so that a failure prints the text that caused it.
      for (const piece of [1, 2, 3, 5, 8]) expect([html, inPieces(html, piece).text]).toEqual([html, whole]);
    }
  });

  it('pauses between pieces of a long text, and not at all within one piece', () => {
    // 170,000 characters of markup and 100,000 of text.
    const html = '<p>many words</p>'.repeat(10_000);
    // The scan pauses 16 times, looking through the gathered text once, and folding its 120,000
    // characters, block spaces included, 11 times: 28 in all.
    expect(inPieces(html, 10_000).pauses).toBeGreaterThan(20);
    expect(inPieces(html, html.length).pauses).toBe(0);
  });
});
