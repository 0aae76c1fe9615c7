/*
 * Runs attachCaretScroll in a real layout and measures where the caret ends up in the visible band
 * between toolbar and container edge. The setup helper builds the scroller, each case places the
 * caret or a range, and nextFrame lets the scheduled adjustment run before anything is measured.
 */
import Quill from 'quill';
import { attachCaretScroll } from './caret-scroll';
import { mountEditor, removeEditors } from './test-support/editor-fixture';

/**
 * The adjustment waits in an animation frame requested earlier, so it runs before this callback;
 * the timeout then resolves once the frame's callbacks are over.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

/** A 200-pixel scroller whose sticky 40-pixel toolbar covers its top, around a 60-line note. */
function setup() {
  const { quill, container } = mountEditor(Array.from({ length: 60 }, (_, n) => `<p>line ${n}</p>`).join(''));
  Object.assign(container.style, { height: '200px', overflowY: 'auto', font: '16px/20px sans-serif' });
  const toolbar = document.createElement('div');
  Object.assign(toolbar.style, { position: 'sticky', top: '0', height: '40px', background: '#fff', zIndex: '1' });
  container.prepend(toolbar);
  const detach = attachCaretScroll(quill, { container, toolbar: () => toolbar });
  return { quill, container, toolbar, detach };
}

function caretBox(quill: Quill) {
  const bounds = quill.getBounds(quill.getSelection()!.index)!;
  // getBounds measures from the editor's own container. Adding that container's viewport top makes
  // the caret comparable with the rectangles of scroller and toolbar.
  const top = quill.container.getBoundingClientRect().top + bounds.top;
  return { top, bottom: top + bounds.height };
}

describe('attachCaretScroll', () => {
  afterEach(removeEditors);

  it('scrolls a caret below the container up into view, 8 pixels above the edge', async () => {
    const { quill, container } = setup();
    quill.setSelection(quill.getText().indexOf('line 30'), 0);
    await nextFrame();
    expect(container.scrollTop).toBeGreaterThan(0);
    expect(Math.round(container.getBoundingClientRect().bottom - caretBox(quill).bottom)).toBe(8);
  });

  it('scrolls a caret hidden under the toolbar down to 8 pixels below it', async () => {
    const { quill, container, toolbar } = setup();
    container.scrollTop = container.scrollHeight;
    quill.setSelection(quill.getText().indexOf('line 40'), 0);
    // Hides the caret's top 10 pixels above the toolbar's lower edge. With the caret at 150 and
    // the edge at 40, the scroll grows by 150 - 40 + 10 = 120, which puts the caret at 30.
    container.scrollTop = container.scrollTop + (caretBox(quill).top - toolbar.getBoundingClientRect().bottom) + 10;
    expect(caretBox(quill).top).toBeLessThan(toolbar.getBoundingClientRect().bottom);
    // No frame has passed since the first selection, so the adjustment first runs with the caret
    // already hidden.
    quill.setSelection(quill.getSelection()!.index + 1, 0);
    await nextFrame();
    expect(Math.round(caretBox(quill).top - toolbar.getBoundingClientRect().bottom)).toBe(8);
  });

  it('leaves the scroll position alone for a visible caret or a selected range', async () => {
    const { quill, container } = setup();
    quill.setSelection(5, 0);
    await nextFrame();
    quill.setSelection(0, quill.getLength() - 1, Quill.sources.SILENT);
    // The resize requests an adjustment of its own. The range ends far below the visible band, so
    // the scroll stays at 0 only because a range that is not collapsed is skipped.
    window.dispatchEvent(new Event('resize'));
    await nextFrame();
    expect(container.scrollTop).toBe(0);
  });
});
