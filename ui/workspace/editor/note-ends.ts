import Quill from 'quill';

type Keys = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'isComposing'>;

/**
 * The end of the note a key goes to: Ctrl+Home and Ctrl+End, and on macOS Cmd+Up and Cmd+Down,
 * with Shift to extend the selection.
 */
export function noteEndOf(event: Keys): 'start' | 'end' | null {
  if (event.altKey || event.isComposing) return null;
  if (event.ctrlKey && !event.metaKey) {
    if (event.key === 'Home') return 'start';
    if (event.key === 'End') return 'end';
  }
  if (event.metaKey && !event.ctrlKey) {
    if (event.key === 'ArrowUp') return 'start';
    if (event.key === 'ArrowDown') return 'end';
  }
  return null;
}

/**
 * Moves the caret to the start or end of the note itself. Lines off screen are not laid out, and the
 * browser's own move finds the end of the last line laid out, not of the note: typing would then
 * land at the start of the note's last line. Returns the removal of the listener.
 */
export function attachNoteEnds(quill: Quill): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    const end = noteEndOf(event);
    const selection = document.getSelection();
    if (!end || !selection || selection.rangeCount === 0) return;
    const index = end === 'start' ? 0 : quill.getLength() - 1;
    const [leaf, offset] = quill.getLeaf(index);
    if (!leaf) return;
    const [node, at] = leaf.position(offset, end === 'end');
    event.preventDefault();
    if (event.shiftKey) selection.extend(node, at);
    else selection.collapse(node, at);
  };
  quill.root.addEventListener('keydown', onKeyDown);
  return () => quill.root.removeEventListener('keydown', onKeyDown);
}
