/*
 * Checks the conversion from the editor's DOM to the stored note HTML. One table starts from
 * operations and compares the stored result; another mounts stored HTML and expects the same
 * string back, both after safeHtml. The remaining tests call exportEditorHtml directly, on
 * hand-built elements for untyped and unknown list items, and on a mounted editor to show that its
 * DOM stays as it was.
 */
import { Op } from 'quill';
import { exportEditorHtml } from './export-editor-html';
import { safeHtml } from './safe-html';
import { mountEditor, removeEditors } from './test-support/editor-fixture';

/** The stored form of editor content given as operations. */
function stored(ops: Op[]): string {
  const { quill } = mountEditor();
  quill.setContents(ops);
  return safeHtml(exportEditorHtml(quill.root));
}

/**
 * The list type sits on the line break and not on the text, because a delta keeps the formats of a
 * line on its line break.
 */
const item = (text: string, list: string): Op[] => [{ insert: text }, { insert: '\n', attributes: { list } }];

describe('exportEditorHtml', () => {
  afterEach(removeEditors);

  // In the code block case the second line break has no text before it and stands for an empty
  // line. The three lines are joined by line breaks and one more is added at the end, which gives
  // the blank line inside the pre.
  it.each<[string, Op[], string]>([
    [
      'a check list with states checked, unchecked, checked as three lists',
      [...item('a', 'checked'), ...item('b', 'unchecked'), ...item('c', 'checked')],
      '<ul data-checked="true"><li>a</li></ul><ul data-checked="false"><li>b</li></ul><ul data-checked="true"><li>c</li></ul>',
    ],
    [
      'a bulleted item followed by a numbered one as two lists',
      [...item('a', 'bullet'), ...item('b', 'ordered')],
      '<ul><li>a</li></ul><ol><li>b</li></ol>',
    ],
    [
      'a numbered list between paragraphs',
      [{ insert: 'x\n' }, ...item('1', 'ordered'), ...item('2', 'ordered'), { insert: 'y\n' }],
      '<p>x</p><ol><li>1</li><li>2</li></ol><p>y</p>',
    ],
    [
      'indented items with their indent',
      [{ insert: 'a' }, { insert: '\n', attributes: { list: 'bullet', indent: 1 } }],
      '<ul><li class="ql-indent-1">a</li></ul>',
    ],
    [
      'a code block as one pre, lines joined',
      [
        { insert: 'let a' },
        { insert: '\n', attributes: { 'code-block': true } },
        { insert: '\n', attributes: { 'code-block': true } },
        { insert: 'a++' },
        { insert: '\n', attributes: { 'code-block': true } },
      ],
      '<pre class="ql-syntax" spellcheck="false">let a\n\na++\n</pre>',
    ],
    [
      'formatted text as it is',
      [{ insert: 'b', attributes: { bold: true } }, { insert: '\n' }],
      '<p><strong>b</strong></p>',
    ],
  ])('stores %s', (_name, ops, expected) => {
    expect(stored(ops)).toBe(expected);
  });

  // Strings with a list or a code block go through the full conversion; the others have nothing to
  // convert and come back from the early return as the body's own HTML.
  it.each([
    '<h1>Title</h1><p>a <strong>b</strong> <s>c</s> <a href="https://x.test" target="_blank" rel="noopener noreferrer">d</a></p>',
    '<ul data-checked="true"><li>a</li><li>b</li></ul><ul data-checked="false"><li>c</li></ul><p>x</p>',
    '<ol><li>1</li></ol><ul><li>a</li><li class="ql-indent-1">b</li></ul>',
    '<pre class="ql-syntax" spellcheck="false">let a\n\n  a++\n</pre><p>after</p>',
    '<p>a<img src="data:image/png;base64,iVBORw0KGgo=">b</p><p><img src="data:image/gif;base64,R0lGOD"></p>',
    '<p>a</p><p><br></p><p><br></p>',
    '<p>two  spaces</p>',
  ])('keeps the stored form %s through the editor unchanged', (html) => {
    const { quill } = mountEditor(html);
    expect(safeHtml(exportEditorHtml(quill.root))).toBe(html);
  });

  it('reads the type of an untyped item from its list', () => {
    const body = document.createElement('div');
    // The first item has no type and takes bullet from its ul; the second one's own type wins over
    // the list and starts an ol. The typed item is also what triggers the rebuild: with no
    // data-list at all, the HTML would be returned as it is.
    body.innerHTML = '<ul><li>a</li><li data-list="ordered">b</li></ul>';
    expect(exportEditorHtml(body)).toBe('<ul><li>a</li></ul><ol><li>b</li></ol>');
  });

  it('fails on a list type it does not know', () => {
    const body = document.createElement('div');
    body.innerHTML = '<ol><li data-list="weird">a</li></ol>';
    // An unknown type must stop the export instead of falling back to a bulleted or numbered list.
    expect(() => exportEditorHtml(body)).toThrow(new Error('Unsupported note list format'));
  });

  it('leaves the editor itself untouched', () => {
    const { quill } = mountEditor();
    // A checked item forces the conversion, which strips attributes and moves items. With plain
    // paragraphs the export returns early and this test would show nothing about the copy it works
    // on.
    quill.setContents(item('a', 'checked'));
    const before = quill.root.innerHTML;
    exportEditorHtml(quill.root);
    expect(quill.root.innerHTML).toBe(before);
  });
});
