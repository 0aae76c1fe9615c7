import Quill from 'quill';
import { createQuill } from '../create-quill';
import { exportEditorHtml } from '../export-editor-html';
import { ImageExport } from '../image-export';
import { safeHtml } from '../safe-html';

export interface EditorFixture {
  quill: Quill;
  /** The scrolling element around the editor. */
  container: HTMLElement;
}

const mounted: HTMLElement[] = [];

/** A note editor in the page, holding the HTML; removed again by `removeEditors`. */
export function mountEditor(html = ''): EditorFixture {
  const container = document.createElement('div');
  const host = container.appendChild(document.createElement('div'));
  document.body.appendChild(container);
  mounted.push(container);
  const quill = createQuill(host);
  if (html) quill.setContents(quill.clipboard.convert({ html }), Quill.sources.SILENT);
  return { quill, container };
}

/** The body in the stored form, exported and sanitised whole, as the editor once did on every change. */
export function exportedWhole(root: HTMLElement): string {
  const prepared = new ImageExport().prepare(root);
  const html = exportEditorHtml(prepared.root);
  return prepared.restore(safeHtml(html === '<p><br></p>' ? '' : html));
}

export function removeEditors(): void {
  mounted.splice(0).forEach((container) => container.remove());
}

/** Clipboard data as a browser fills it, from a map of types to texts, plus files. */
export function clipboardData(data: Record<string, string>, files: File[] = []): DataTransfer {
  const transfer = new DataTransfer();
  for (const [type, value] of Object.entries(data)) transfer.setData(type, value);
  files.forEach((file) => transfer.items.add(file));
  return transfer;
}

/** A file of the given type and size in bytes. */
export function fileOf(type: string, size: number, name = 'file'): File {
  return new File([new Uint8Array(size)], name, { type });
}

/** A one-pixel PNG. */
export function pngFile(name = 'pixel.png'): File {
  const bytes = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
    (char) => char.charCodeAt(0),
  );
  return new File([bytes], name, { type: 'image/png' });
}
