import Quill from 'quill';
import { exportEditorHtml } from './export-editor-html';
import { safeHtml } from './safe-html';

/** The document selection as stored note HTML, or the empty text when it lies outside the body. */
function selectionHtml(body: HTMLElement): string {
  const selection = body.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return '';
  const range = selection.getRangeAt(0);
  if (!body.contains(range.commonAncestorContainer)) return '';
  const holder = body.ownerDocument.createElement('div');
  holder.appendChild(range.cloneContents());
  return safeHtml(exportEditorHtml(holder));
}

/**
 * Copies text as plain text only; a selection with images also carries HTML so the images survive.
 * Returns the function that removes the listeners.
 */
export function attachCopyCut(quill: Quill): () => void {
  const take = (event: ClipboardEvent, cut: boolean) => {
    const range = quill.getSelection();
    if (!event.clipboardData || event.defaultPrevented || !range || range.length === 0) return;
    event.preventDefault();
    event.clipboardData.setData('text/plain', quill.getText(range));
    const hasEmbeds = quill.getContents(range.index, range.length).ops.some((op) => typeof op.insert !== 'string');
    const html = hasEmbeds ? selectionHtml(quill.root) : '';
    if (html) event.clipboardData.setData('text/html', html);
    if (!cut) return;
    quill.deleteText(range, Quill.sources.USER);
    quill.setSelection(range.index, Quill.sources.SILENT);
  };
  const onCopy = (event: ClipboardEvent) => take(event, false);
  const onCut = (event: ClipboardEvent) => take(event, true);
  // The editor's container hears the events before the editor's own listeners on its body.
  quill.container.addEventListener('copy', onCopy, true);
  quill.container.addEventListener('cut', onCut, true);
  return () => {
    quill.container.removeEventListener('copy', onCopy, true);
    quill.container.removeEventListener('cut', onCut, true);
  };
}
