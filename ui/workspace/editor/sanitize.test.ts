/*
 * Pins the sanitizer's allowlist from both sides: markup a note may hold has to come back
 * character for character, and other markup has to disappear in exactly the stated way. Every case
 * passes one string through the purifier that sanitize.ts configures once when it loads.
 */
import { sanitizeHtml } from './sanitize';

/**
 * The image hook tests only the data:image/ prefix of a source, so the bytes after it do not
 * matter to these cases.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('sanitizeHtml', () => {
  it.each([
    ['keeps the note forms', '<h2>T</h2><p><strong>b</strong> <s>s</s> <em>i</em></p><ol><li>1</li></ol>'],
    ['keeps code blocks', '<pre class="ql-syntax" spellcheck="false">x\n</pre>'],
    ['keeps image data URLs and their size', `<p><img src="${PNG}" alt="a" width="20"></p>`],
    ['keeps other image data types unchanged', '<p><img src="data:image/bmp;base64,Qk0="></p>'],
    ['keeps list indents', '<ul><li class="ql-indent-1">x</li></ul>'],
  ])('%s', (_name, html) => {
    expect(sanitizeHtml(html)).toBe(html);
  });

  it.each([
    ['script elements and their text', '<p>a</p><script>window.x = 1</script>', '<p>a</p>'],
    ['style elements', '<style>p { color: red }</style><p>a</p>', '<p>a</p>'],
    ['event handlers and style attributes', '<p onclick="x()" style="color:red">a</p>', '<p>a</p>'],
    ['data attributes', '<ul data-checked="true"><li data-list="weird">a</li></ul>', '<ul><li>a</li></ul>'],
    [
      'unknown tags but not their text',
      '<p><font color="red">a</font><iframe src="https://x"></iframe></p>',
      '<p>a</p>',
    ],
    [
      'classes the editor does not use',
      '<p class="ql-editor cdk-overlay-pane ql-indent-2">a</p>',
      '<p class="ql-indent-2">a</p>',
    ],
    // Only image data URLs may be note images: remote ones would load from outside the note.
    ['images with a remote source', '<p>a<img src="https://example.com/x.png"></p>', '<p>a</p>'],
    ['images with a non-image data URL', '<p><img src="data:text/html;base64,PHA+"></p>', '<p></p>'],
    [
      'links to scripts and relative addresses',
      '<a href="javascript:alert(1)">a</a><a href="/x">b</a>',
      '<a>a</a><a>b</a>',
    ],
  ])('removes %s', (_name, html, expected) => {
    // What is left depends on the kind of markup: a script goes with its text, a font tag is
    // unwrapped, an image goes whole, and a link loses only its address. Of three class names,
    // only ql-indent-2 passes the pattern of kept classes.
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it.each(['https://example.com/a?b=1', 'http://x.test', 'mailto:a@b.test', 'tel:+4512345678'])(
    'keeps the link %s and opens it outside the page',
    (href) => {
      // The given target is not an allowed attribute and is dropped. The hook then sets target and
      // rel on a link that still has its href, which is why they follow it in this order.
      expect(sanitizeHtml(`<a href="${href}" target="_self">a</a>`)).toBe(
        `<a href="${href}" target="_blank" rel="noopener noreferrer">a</a>`,
      );
    },
  );

  it('gives the empty text for nothing', () => {
    expect(sanitizeHtml('')).toBe('');
  });
});
