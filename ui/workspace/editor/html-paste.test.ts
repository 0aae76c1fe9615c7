/*
 * Drives the paste listener with synthetic clipboard events on a mounted Quill editor and reads
 * the result back from the editor's contents, selection and undo history. Each test mounts through
 * setup and dispatches through paste. The cleanup after each test removes the editors and the
 * window flag, so a payload that ran in one test cannot colour the next.
 */
import Quill from 'quill';
import { attachHtmlPaste } from './html-paste';
import { clipboardData, mountEditor, pngFile, removeEditors } from './test-support/editor-fixture';

declare global {
  interface Window {
    pastedPayloadRan?: boolean;
  }
}

/**
 * Dispatch is synchronous, so the listener has finished when this returns and the caller can read
 * defaultPrevented at once. That only works because the event is cancelable.
 */
function paste(quill: Quill, data: DataTransfer): ClipboardEvent {
  const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
  quill.root.dispatchEvent(event);
  return event;
}

function setup(html = '') {
  const { quill } = mountEditor(html);
  const detach = attachHtmlPaste(quill);
  quill.focus();
  return { quill, detach };
}

describe('attachHtmlPaste', () => {
  afterEach(() => {
    removeEditors();
    delete window.pastedPayloadRan;
  });

  it('sanitises pasted HTML before the editor sees it, and nothing in it runs', async () => {
    const { quill } = setup();
    paste(
      quill,
      clipboardData({
        'text/html':
          '<p>safe</p><img src="data:image/png;base64,AAAA" onerror="window.pastedPayloadRan = true">' +
          '<script>window.pastedPayloadRan = true</script>',
      }),
    );
    // The image data is no valid PNG, so decode() rejects once loading has failed, which is when
    // an onerror handler would run. The extra timer turn lets queued events fire before the flag
    // is read.
    const image = quill.root.querySelector('img')!;
    await image.decode().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve));
    expect(window.pastedPayloadRan).toBeUndefined();
    expect(image.hasAttribute('onerror')).toBe(false);
    expect(quill.root.innerHTML).not.toContain('script');
    // getText leaves out embeds: the first line break ends the paragraph, the second ends the line
    // that holds the image.
    expect(quill.getText()).toBe('safe\n\n');
  });

  it('replaces the selection as one undo step and puts the caret after the pasted text', () => {
    const { quill } = setup('<p>one two three</p>');
    quill.setSelection(4, 3);
    paste(quill, clipboardData({ 'text/html': '<b>2</b>', 'text/plain': '2' }));
    expect(quill.getContents().ops).toEqual([
      { insert: 'one ' },
      { insert: '2', attributes: { bold: true } },
      { insert: ' three\n' },
    ]);
    // The pasted text has length 1, so the caret lands at 4 + 1 = 5.
    expect(quill.getSelection()).toEqual({ index: 5, length: 0 });
    quill.history.undo();
    expect(quill.getText()).toBe('one two three\n');
  });

  it('keeps the empty line a pasted fragment ends with', () => {
    const { quill } = setup('<p>end</p>');
    quill.setSelection(0, 0);
    paste(quill, clipboardData({ 'text/html': '<p>a</p><p><br></p>' }));
    expect(quill.getText()).toBe('a\n\nend\n');
  });

  it.each([
    ['plain text', clipboardData({ 'text/plain': 'a   b' }), 'a   b\n'],
    [
      'a copied image with its file',
      clipboardData({ 'text/html': '<img src="https://example.com/a.png">' }, [pngFile()]),
      'uploaded\n',
    ],
  ])('leaves %s to the editor', (_name, data, text) => {
    const { quill } = setup();
    // The stub writes a marker instead of reading the file, so the image case shows that the paste
    // reached the upload module.
    quill.uploader.upload = () => quill.insertText(0, 'uploaded');
    paste(quill, data);
    expect(quill.getText()).toBe(text);
  });

  it('pastes nothing into a disabled editor', () => {
    const { quill } = setup('<p>x</p>');
    quill.disable();
    // The listener returns before preventDefault, which leaves the event uncancelled.
    expect(paste(quill, clipboardData({ 'text/html': '<p>y</p>' })).defaultPrevented).toBe(false);
    expect(quill.getText()).toBe('x\n');
  });
});
