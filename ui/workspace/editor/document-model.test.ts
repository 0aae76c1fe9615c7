/*
 * Checks the faster document model against Quill's own results. For each note shape, the model
 * built in one pass must equal the lines concatenated one by one. For typing, the same edit is
 * made in the fixture's editor and in a plain Quill holding the same contents, and both the
 * reported changes and the final contents must agree.
 */
import Quill, { Delta } from 'quill';
import { documentDelta } from './document-model';
import { mountEditor, removeEditors } from './test-support/editor-fixture';
import { NOTE_SHAPES } from './test-support/note-corpus';

/** The model as the editor builds it by itself: one line's model concatenated after another. */
function concatenated(quill: Quill): Delta {
  return quill.scroll.lines().reduce((delta, line) => delta.concat(line.delta()), new Delta());
}

/** An editor as the library makes it, for comparison. */
function untuned(contents: Delta): Quill {
  const host = document.body.appendChild(document.createElement('div'));
  // The class is how afterEach finds these hosts again to remove them.
  host.classList.add('untuned');
  const quill = new Quill(host);
  quill.setContents(contents, Quill.sources.SILENT);
  return quill;
}

/**
 * Matches the whole data of a node, so the text passed in must be a complete text node: "bold" is
 * found inside its strong element, "x bold y" is not.
 */
function textNode(root: HTMLElement, text: string): Text {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  while (walker.nextNode()) if ((walker.currentNode as Text).data === text) return walker.currentNode as Text;
  throw new Error(`no text node "${text}"`);
}

/** Types into the text node as the browser does: its text changes, the caret follows. */
function type(quill: Quill, before: string, after: string, caret: number): Delta[] {
  const changes: Delta[] = [];
  quill.on(Quill.events.TEXT_CHANGE, (delta: Delta) => changes.push(delta));
  const node = textNode(quill.root, before);
  const start = quill.getIndex(Quill.find(node) as Parameters<Quill['getIndex']>[0]);
  quill.focus();
  // Puts the caret where it stood before the edit. From "hello world" to "hello brave world" the
  // text grows by 6, so caret 12 becomes 6; for the deletion it shrinks by 5, so caret 5 becomes
  // 10.
  quill.setSelection(start + caret - (after.length - before.length), 0, Quill.sources.SILENT);
  node.data = after;
  document.getSelection()!.collapse(node, caret);
  // Handles the pending DOM mutations at once instead of waiting for the observer's callback, so
  // the changes are collected before the function returns.
  quill.update(Quill.sources.USER);
  return changes;
}

describe('document model', () => {
  afterEach(() => {
    removeEditors();
    document.querySelectorAll('.untuned').forEach((host) => host.remove());
  });

  it.each(NOTE_SHAPES)('is built for %s as the editor builds it', (_name, html) => {
    const { quill } = mountEditor(html);
    expect(documentDelta(quill.scroll).ops).toEqual(concatenated(quill).ops);
  });

  // The last number is the caret in the new text, in UTF-16 units: the emoji takes two, so the
  // caret after it is 3. In "boook" the text alone can't tell which o is new; the caret decides.
  it.each([
    ['plain typing', '<p>hello world</p>', 'hello world', 'hello brave world', 12],
    ['an accented letter in accented text', '<p>café au lait</p>', 'café au lait', 'café crème au lait', 11],
    ['a letter next to the same letter', '<p>book</p>', 'book', 'boook', 3],
    ['an emoji', '<p>ab</p>', 'ab', 'a😀b', 3],
    ['bold text', '<p>x <strong>bold</strong> y</p>', 'bold', 'bolder', 6],
    ['a deletion', '<p>naïve idea</p>', 'naïve idea', 'naïve', 5],
    ['a list item', '<ul><li>item é</li><li>next</li></ul>', 'item é', 'item éé', 7],
  ])(
    'reads %s from the changed text as the editor would from the whole document',
    (_name, html, before, after, caret) => {
      const { quill } = mountEditor(html);
      const reference = untuned(quill.getContents());
      const changes = type(quill, before, after, caret);
      expect(changes).toEqual(type(reference, before, after, caret));
      // Two empty lists would also be equal, so this makes sure that the edit was reported, and as
      // one change.
      expect(changes).toHaveLength(1);
      expect(quill.getContents().ops).toEqual(reference.getContents().ops);
      // The contents come from the model kept up to date change by change; here it must equal one
      // rebuilt from the blots.
      expect(quill.getContents().ops).toEqual(documentDelta(quill.scroll).ops);
    },
  );
});
