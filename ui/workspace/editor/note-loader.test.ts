/*
 * Checks that loading a note piece by piece ends in the same DOM, contents and model as the
 * editor's own conversion of the whole sanitised HTML. `editorsOwn` builds that reference in one
 * editor, while `load` runs the loader in another and hands back a promise of the stored HTML.
 * Further cases cover slicing, replacing a load under way, and the conversion of single pieces.
 */
import Quill from 'quill';
import { BodyExport } from './body-export';
import { ImageExport } from './image-export';
import { NoteLoader, SLICED_FROM } from './note-loader';
import { safeHtml } from './safe-html';
import { dropTrailingLineBreak, pieceDelta, storedHtmlDelta } from './stored-html-delta';
import { mountEditor, removeEditors } from './test-support/editor-fixture';
import { NOTE_SHAPES, longNoteOf } from './test-support/note-corpus';

/** The body as the editor's own conversion and rendering leave it. */
function editorsOwn(html: string) {
  const { quill } = mountEditor();
  quill.setContents(quill.clipboard.convert({ html: safeHtml(html) }), Quill.sources.SILENT);
  return { dom: quill.root.innerHTML, contents: quill.getContents().ops };
}

function loader() {
  const { quill } = mountEditor();
  const body = new BodyExport(quill.root, new ImageExport());
  return { quill, loader: new NoteLoader(quill, body) };
}

function load(html: string, sanitized = false) {
  const setup = loader();
  // The promise's executor runs at once, so the first slice is already in the body when `load`
  // returns and a test can look at it before awaiting `loaded`.
  const loaded = new Promise<string>((resolve) => setup.loader.load(html, { sanitized }, (load) => resolve(load.html)));
  return { ...setup, loaded };
}

const PASTED_TAIL = '<div><span>pasted</span>\n<p>inside a div</p></div><p>x</p>';

describe('NoteLoader', () => {
  afterEach(removeEditors);

  it.each<readonly [string, string]>([
    ...NOTE_SHAPES,
    ['a long note of stored lines', longNoteOf(SLICED_FROM * 3)],
    [
      'a long note whose later part is pasted markup',
      longNoteOf(SLICED_FROM * 2) + PASTED_TAIL + longNoteOf(SLICED_FROM),
    ],
    ['a long note with a line the renderer leaves to the editor', longNoteOf(SLICED_FROM) + NOTE_SHAPES[18][1]],
  ])('loads %s as the editor itself would, sanitised once', async (_name, html) => {
    const expected = editorsOwn(html);
    const { quill, loaded } = load(html);
    expect(await loaded).toBe(safeHtml(html));
    expect(quill.root.innerHTML).toBe(expected.dom);
    expect(quill.getContents().ops).toEqual(expected.contents);
    // The model the editor keeps matches the body it shows.
    expect(quill.editor.getDelta().ops).toEqual(expected.contents);
  });

  it('loads a long note in slices: its opening first, the whole of it later', async () => {
    const html = longNoteOf(SLICED_FROM * 4);
    const { quill, loader: noteLoader, loaded } = load(html);
    // `loading` is true only while a timer for the next slice is pending, so this also shows that
    // the first slice stopped before the note's end.
    expect(noteLoader.loading).toBe(true);
    expect(quill.root.firstElementChild?.textContent).toContain('Plain');
    const shownFirst = quill.root.childElementCount;
    await loaded;
    expect(noteLoader.loading).toBe(false);
    expect(quill.root.childElementCount).toBeGreaterThan(shownFirst);
  });

  it('replaces a load under way with the next one', async () => {
    const { quill, loader: noteLoader } = loader();
    const done: string[] = [];
    noteLoader.load(longNoteOf(SLICED_FROM * 4), { sanitized: false }, () => done.push('first'));
    // This call clears the timer the first load left behind, so the first `done` cannot run. The
    // short note loads in one go, with its own `done` called before `load` returns.
    noteLoader.load('<p>second</p>', { sanitized: true }, () => done.push('second'));
    // The first load's next slice would have run by the second turn of the event loop.
    for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setTimeout(resolve));
    expect(done).toEqual(['second']);
    expect(quill.root.innerHTML).toBe('<p>second</p>');
  });

  it.each(NOTE_SHAPES)('reads %s into the model as the clipboard converter does', (_name, html) => {
    const { quill } = mountEditor();
    const safe = safeHtml(html);
    expect(dropTrailingLineBreak(pieceDelta(quill, safe, true)).ops).toEqual(
      quill.clipboard.convert({ html: safe }).ops,
    );
  });

  it('reads the stored forms without the clipboard converter', () => {
    for (const [name, html] of NOTE_SHAPES.slice(0, 15)) {
      // Parsing in a separate, inert document keeps the images of a shape from being fetched.
      const body = document.implementation.createHTMLDocument('').body;
      body.innerHTML = safeHtml(html);
      expect(storedHtmlDelta(body, true), name).not.toBeNull();
    }
  });
});
