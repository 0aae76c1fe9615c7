/**
 * Holds sample note HTML for the editor tests, as pairs of a case title and its markup, and builds
 * long notes out of the same samples. The position of an entry matters as well as its content:
 * longNoteOf picks its shapes by index, so inserting, removing or moving an entry near the front
 * changes the long notes too.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * Writes a link with rel before target, as Quill's link format does. The sanitizer drops both and
 * sets them again as target, then rel, so a first reading reorders them and later ones leave the
 * text alone. Address and text go in unescaped.
 */
const LINK = (address: string, text: string) =>
  `<a href="${address}" rel="noopener noreferrer" target="_blank">${text}</a>`;

/**
 * Note HTML of every shape the editor meets: the stored forms it writes, older and pasted markup,
 * and the edge cases of its conversion. Each is a name and the HTML.
 */
export const NOTE_SHAPES: readonly (readonly [string, string])[] = [
  ['an empty note', ''],
  ['one empty paragraph', '<p><br></p>'],
  ['a bare empty paragraph', '<p></p>'],
  [
    'formatted paragraphs',
    '<p>Plain <strong>bold</strong> <em>it</em> <u>un</u> <s>st</s> <code>c</code> x<sub>2</sub> y<sup>3</sup></p>' +
      `<p><strong>${LINK('https://example.org/a', 'bold link')}</strong> and ${LINK('mailto:a@example.org', 'mail')}</p>` +
      '<p><strong>a<em>b</em></strong><em>c</em></p>',
  ],
  ['old tags for formats', '<p><b>b</b> <i>i</i> <strike>s</strike></p>'],
  ['spaces, tabs and entities kept as typed', '<p>a  b\t&nbsp;&nbsp;c &amp; &lt;d&gt; é 😀</p><p> lead</p>'],
  ['headings', '<h1>One</h1><h2>Two <strong>b</strong></h2><h3>3</h3><h4>4</h4><h5>5</h5><h6>6</h6><p>after</p>'],
  ['an empty heading', '<h2><br></h2><p>x</p>'],
  [
    'lists and check lists in runs',
    '<ul><li>a</li><li>b</li></ul><ol><li>one</li><li>two</li></ol>' +
      '<ul data-checked="true"><li>done</li></ul><ul data-checked="false"><li>todo</li><li>next</li></ul><p>end</p>',
  ],
  [
    'indented lines',
    '<ol><li>a</li><li class="ql-indent-1">b</li><li class="ql-indent-2">c</li></ol><p class="ql-indent-1">p</p>',
  ],
  ['line breaks inside lines', '<p>a<br>b<br></p><p><strong>x<br>y</strong></p><p><br><br></p>'],
  ['empty lines between and at the end', '<p>a</p><p><br></p><p><br></p><p>b</p><p><br></p>'],
  ['a note ending in a list item', '<p>a</p><ul><li>last</li></ul>'],
  ['a note ending in an empty heading', '<p>a</p><h2><br></h2>'],
  [
    'images',
    `<p><img src="${PIXEL}"></p><p>text <img src="${PIXEL}" alt="a cat" width="20"> more</p>` +
      `<p><strong><img src="${PIXEL}"></strong></p>`,
  ],
  ['a code block', '<p>x</p><pre class="ql-syntax" spellcheck="false">let a = 1;\n  b();\n</pre><p>y</p>'],
  ['a quote', '<blockquote>quoted <strong>b</strong></blockquote><p>after</p>'],
  [
    'a legacy check list',
    '<ul class="checklist"><li data-checked="true"><span class="check-toggle"></span>a</li><li>b</li></ul><p>c</p>',
  ],
  ['a heading inside a list item', '<ul><li><h2>x</h2></li></ul><p>y</p>'],
  ['pasted wrappers', '<div>in a div</div><div><span>spanned</span> text</div><p>p</p>'],
  ['a pasted table', '<table><tbody><tr><td>a</td><td>b</td></tr></tbody></table><p>after</p>'],
  ['a nested list', '<ul><li>a<ul><li>inner</li></ul></li><li>b</li></ul>'],
  ['text outside any line', 'loose text<p>line</p>tail'],
  ['source-formatted markup', '<ul>\n  <li>a</li>\n  <li>b   c</li>\n</ul>\n<p>\n  wrapped\n  text\n</p>'],
  [
    'a link without a known scheme and an odd image',
    `<p>${LINK('ftp://x.org', 'ftp')} <img src="https://x.org/a.png"></p>`,
  ],
];

/** A long note of the given length or more, made of the stored shapes above. */
export function longNoteOf(length: number): string {
  // Takes indexes 3 to 16, fourteen shapes from the formatted paragraphs to the quote. The three
  // empty notes before them and the legacy, pasted and nested markup after them stay out.
  const stored = NOTE_SHAPES.slice(3, 17).map(([, html]) => html);
  let html = '';
  // The length is tested before a whole shape is added, so a note is never cut inside a tag and
  // may run past the wanted length. The index wraps, so i = 14 takes the first shape again. A
  // length of 0 gives empty text.
  for (let i = 0; html.length < length; i++) html += stored[i % stored.length];
  return html;
}
