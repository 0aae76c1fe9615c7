import Quill, { Delta } from 'quill';
import { sanitizeHtml } from './sanitize';

/** An image copied from a browser arrives as the file and an `<img>` naming its remote source. */
function isLoneImage(html: string): boolean {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  return body.childElementCount === 1 && body.firstElementChild?.tagName === 'IMG';
}

/**
 * Takes over pastes that carry HTML, so that pasted markup is sanitised before the editor converts
 * it. Plain text and files stay with the editor's own paste (files reach the image intake).
 * Returns the function that removes the listener.
 */
export function attachHtmlPaste(quill: Quill): () => void {
  const onPaste = (event: ClipboardEvent) => {
    const data = event.clipboardData;
    const html = data?.getData('text/html');
    if (!data || !html || event.defaultPrevented || !quill.isEnabled()) return;
    // The sanitizer drops remote image sources, so such a paste is left to the file upload.
    if (data.files.length > 0 && isLoneImage(html)) return;
    event.preventDefault();
    const range = quill.getSelection(true);
    const pasted = quill.clipboard.convert({ html: sanitizeHtml(html) }, quill.getFormat(range.index));
    quill.updateContents(new Delta().retain(range.index).delete(range.length).concat(pasted), Quill.sources.USER);
    quill.setSelection(range.index + pasted.length(), Quill.sources.SILENT);
    quill.scrollSelectionIntoView();
  };
  // The editor's container hears the event before the editor's own listener on its body.
  quill.container.addEventListener('paste', onPaste, true);
  return () => quill.container.removeEventListener('paste', onPaste, true);
}
