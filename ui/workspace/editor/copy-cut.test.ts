/*
 * Drives the copy and cut handlers with synthetic clipboard events and checks what ends up on the
 * clipboard and in the document. The setup helper mounts an editor, attaches the handlers and
 * selects a range; clip then dispatches one event at the editor's body and returns the
 * DataTransfer that the handlers filled during the dispatch.
 */
import Quill from 'quill';
import { attachCopyCut } from './copy-cut';
import { mountEditor, removeEditors } from './test-support/editor-fixture';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function clip(quill: Quill, type: 'copy' | 'cut'): DataTransfer {
  const data = new DataTransfer();
  quill.root.dispatchEvent(new ClipboardEvent(type, { clipboardData: data, bubbles: true, cancelable: true }));
  return data;
}

function setup(html: string, index: number, length: number) {
  const { quill } = mountEditor(html);
  attachCopyCut(quill);
  quill.focus();
  quill.setSelection(index, length);
  return quill;
}

describe('attachCopyCut', () => {
  afterEach(removeEditors);

  it('copies formatted text as plain text only', () => {
    // Title and its line break take 6 positions and "bold link" takes 9, so 15 stops just before
    // the final line break.
    const quill = setup('<h1>Title</h1><p><strong>bold</strong> <a href="https://x.test">link</a></p>', 0, 15);
    const data = clip(quill, 'copy');
    expect(data.types).toEqual(['text/plain']);
    expect(data.getData('text/plain')).toBe('Title\nbold link');
  });

  it('copies a range with an image as plain text and sanitised HTML', () => {
    // An image counts as one position but adds nothing to the text: length 5 covers a, the image,
    // b, the line break and c.
    const quill = setup(`<p>a<img src="${PNG}">b</p><ul data-checked="true"><li>c</li></ul>`, 0, 5);
    const data = clip(quill, 'copy');
    expect(data.getData('text/plain')).toBe('ab\nc');
    const html = data.getData('text/html');
    expect(html).toContain(`<img src="${PNG}">`);
    expect(html).toContain('<ul data-checked="true"><li>c</li></ul>');
    expect(html).not.toContain('ql-ui');
  });

  it('cuts the range as an undoable change and leaves the caret at its start', () => {
    const quill = setup('<p>one two</p>', 1, 3);
    expect(clip(quill, 'cut').getData('text/plain')).toBe('ne ');
    expect(quill.getText()).toBe('otwo\n');
    expect(quill.getSelection()).toEqual({ index: 1, length: 0 });
    // The cut deletes with the USER source, so a history that records user changes alone still has
    // it to undo.
    quill.history.undo();
    expect(quill.getText()).toBe('one two\n');
  });
});
