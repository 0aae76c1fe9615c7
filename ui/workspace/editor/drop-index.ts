import Quill from 'quill';

/** The document index nearest to a point of the window: the caret position there, else the document end. */
export function dropIndex(quill: Quill, x: number, y: number): number {
  const caret = document.caretPositionFromPoint(x, y);
  if (caret && quill.root.contains(caret.offsetNode)) {
    const native = document.createRange();
    native.setStart(caret.offsetNode, caret.offset);
    const normalized = quill.selection.normalizeNative(native);
    if (normalized) return quill.selection.normalizedToRange(normalized).index;
  }
  return quill.getLength() - 1;
}
