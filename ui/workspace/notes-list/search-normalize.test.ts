import { htmlToText, searchNormalize } from './search-normalize';

describe('searchNormalize', () => {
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

  it('decodes every reference of a text far longer than one piece for the decoder', () => {
    // References fall on every place of a piece's end, "&amp" without its ";" among them.
    const unit = 'caf&eacute; &amp cr&egrave;me &#x1F600; ';
    const count = Math.ceil((1024 * 1024) / unit.length);
    const result = searchNormalize(unit.repeat(count));
    expect(result === 'cafe & creme \u{1F600} '.repeat(count).trim()).toBe(true);
  });

  it('decodes references without ever building the markup around them', async () => {
    const hostile = '</textarea><img src="x" onerror="globalThis.notesListHacked = true">&amp;';
    expect(searchNormalize(hostile)).toBe('</textarea><img src="x" onerror="globalthis.noteslisthacked = true">&');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((globalThis as Record<string, unknown>)['notesListHacked']).toBeUndefined();
  });
});

describe('htmlToText', () => {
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
