import Quill from 'quill';

/** Room kept between the caret and the edges of the visible band. */
const MARGIN = 8;

export interface CaretScrollOptions {
  /** The scrolling element that hosts the editor. */
  container: HTMLElement;
  /** The toolbar, which may cover the top of the container. */
  toolbar: () => HTMLElement | null;
}

/**
 * Keeps a collapsed caret inside the visible part of the editor: below the toolbar and above an
 * on-screen keyboard. Returns the function that removes the listeners.
 */
export function attachCaretScroll(quill: Quill, { container, toolbar }: CaretScrollOptions): () => void {
  const viewport = window.visualViewport;
  let frame = 0;
  let pressedScroll: { container: number; x: number; y: number } | null = null;
  let viewportHeight = viewport?.height ?? 0;

  const keepCaretVisible = () => {
    frame = 0;
    // The selection the editor last read: reading it anew walks the whole document.
    const range = quill.hasFocus() ? quill.selection.lastRange : null;
    const caret = range && range.length === 0 ? quill.getBounds(range.index) : null;
    if (!caret || caret.height === 0) return;
    const editorTop = quill.container.getBoundingClientRect().top;
    const caretTop = editorTop + caret.top;
    const caretBottom = editorTop + caret.bottom;
    const box = container.getBoundingClientRect();
    const viewTop = viewport ? viewport.offsetTop : 0;
    const viewBottom = viewport ? viewport.offsetTop + viewport.height : window.innerHeight;
    const top = Math.max(box.top, toolbar()?.getBoundingClientRect().bottom ?? box.top, viewTop) + MARGIN;
    const bottom = Math.min(box.bottom, viewBottom) - MARGIN;
    if (caretTop < top) container.scrollTop -= top - caretTop;
    else if (caretBottom > bottom) container.scrollTop += caretBottom - bottom;
  };

  const schedule = () => {
    if (frame === 0) frame = requestAnimationFrame(keepCaretVisible);
  };

  const onEditorChange = (name: string) => {
    if (name === Quill.events.SELECTION_CHANGE) schedule();
  };

  // Pressing an unfocused body may bring up an on-screen keyboard, which scrolls the page by itself.
  const onPointerDown = () => {
    if (!quill.hasFocus()) pressedScroll = { container: container.scrollTop, x: window.scrollX, y: window.scrollY };
  };

  const onViewportResize = () => {
    const keyboardAppeared = viewport !== null && viewport.height < viewportHeight;
    viewportHeight = viewport?.height ?? 0;
    if (keyboardAppeared && pressedScroll) {
      container.scrollTop = pressedScroll.container;
      window.scrollTo(pressedScroll.x, pressedScroll.y);
    }
    schedule();
  };

  const onBlur = () => {
    pressedScroll = null;
  };

  quill.on(Quill.events.EDITOR_CHANGE, onEditorChange);
  quill.root.addEventListener('pointerdown', onPointerDown);
  quill.root.addEventListener('blur', onBlur);
  window.addEventListener('resize', schedule);
  viewport?.addEventListener('resize', onViewportResize);
  return () => {
    cancelAnimationFrame(frame);
    quill.off(Quill.events.EDITOR_CHANGE, onEditorChange);
    quill.root.removeEventListener('pointerdown', onPointerDown);
    quill.root.removeEventListener('blur', onBlur);
    window.removeEventListener('resize', schedule);
    viewport?.removeEventListener('resize', onViewportResize);
  };
}
