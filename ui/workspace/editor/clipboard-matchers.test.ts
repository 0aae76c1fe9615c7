/*
 * Checks the operations Quill's clipboard makes of HTML in the mounted editor. Every case converts
 * in a newly mounted editor and compares the whole list, attributes included, so a stray space or
 * line break fails it.
 */
import { mountEditor, removeEditors } from './test-support/editor-fixture';

/** What the editor's clipboard makes of the HTML, as plain operations. */
function convert(html: string) {
  return mountEditor().quill.clipboard.convert({ html }).ops;
}

describe('clipboard matchers', () => {
  afterEach(removeEditors);

  // The conversion drops the document's last line break if it is unformatted. A paragraph followed
  // by an empty one first gives three breaks after the letter, of which two remain; the heading
  // keeps its break when it stands before other text.
  it.each([
    ['keeps runs of spaces as written', '<p>a   b</p>', [{ insert: 'a   b' }]],
    [
      'keeps spaces between formatted words',
      '<p><b>a</b> <i>b</i></p>',
      [{ insert: 'a', attributes: { bold: true } }, { insert: ' ' }, { insert: 'b', attributes: { italic: true } }],
    ],
    ['collapses line-broken source text as before', '<p>a\n   b</p>', [{ insert: 'a b' }]],
    ['ignores whitespace between top-level blocks', '<p>a</p>\n  <p>b</p>', [{ insert: 'a\nb' }]],
    ['keeps a trailing empty paragraph', '<p>a</p><p><br></p>', [{ insert: 'a\n\n' }]],
    ['keeps a trailing empty paragraph inside a wrapper', '<div><p>a</p><p><br></p></div>', [{ insert: 'a\n\n' }]],
    ['ends every block with a line break', '<div>a</div><div></div><div>b</div>', [{ insert: 'a\n\nb' }]],
    ['gives a heading its line', '<h2>T</h2><p>x</p>', [{ insert: 'T\n', attributes: { header: 2 } }, { insert: 'x' }]],
  ])('%s', (_name, html, ops) => {
    expect(convert(html)).toEqual(ops);
  });
});
