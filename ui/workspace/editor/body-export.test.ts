/*
 * Holds the group-by-group export of BodyExport against an export of the whole editor body, which
 * serves as the reference. The loaded helper mounts an editor, ties a BodyExport to its root and
 * runs a NoteLoader until it reports the note as done. The cases then edit through Quill and
 * compare again, or load HTML and compare the export with what went in.
 */
import Quill, { Delta } from 'quill';
import { BodyExport } from './body-export';
import { ImageExport } from './image-export';
import { NoteLoader } from './note-loader';
import { exportedWhole, mountEditor, removeEditors } from './test-support/editor-fixture';
import { longNoteOf } from './test-support/note-corpus';

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

async function loaded(html: string) {
  const { quill } = mountEditor();
  const body = new BodyExport(quill.root, new ImageExport());
  // The loader reports through a callback, so the promise keeps a test from comparing a body that
  // is still loading.
  const load = await new Promise<string>((resolve) =>
    new NoteLoader(quill, body).load(html, { sanitized: false }, (done) => resolve(done.html)),
  );
  return { quill, body, load };
}

/**
 * Worked out at each call, so an edit lands mid-note whatever length the earlier edits left.
 */
const middle = (quill: Quill) => Math.floor(quill.getLength() / 2);

describe('BodyExport', () => {
  afterEach(removeEditors);

  it('exports the body after every edit exactly as exporting it whole does', async () => {
    const { quill, body } = await loaded(longNoteOf(12_000));
    // Besides checking the loaded note, this leaves its groups cached, so the comparisons below
    // mix reused groups with exported ones.
    expect(body.html()).toBe(exportedWhole(quill.root));
    // The order matters: all edits run on one editor, undo needs earlier edits in the history, and
    // the last one must leave the body empty.
    const edits: [string, () => void][] = [
      ['typing', () => quill.insertText(middle(quill), 'typed é', Quill.sources.USER)],
      ['a new line', () => quill.insertText(middle(quill), '\n', Quill.sources.USER)],
      ['bold over lines', () => quill.formatText(middle(quill) - 40, 80, 'bold', true, Quill.sources.USER)],
      ['a check list item', () => quill.formatLine(20, 1, 'list', 'checked', Quill.sources.USER)],
      ['an image', () => quill.insertEmbed(middle(quill), 'image', PIXEL, Quill.sources.USER)],
      ['a deletion across many lines', () => quill.deleteText(30, quill.getLength() / 3, Quill.sources.USER)],
      ['undo', () => quill.history.undo()],
      ['the first line', () => quill.updateContents(new Delta().insert('start '), Quill.sources.USER)],
      ['everything deleted', () => quill.deleteText(0, quill.getLength(), Quill.sources.USER)],
    ];
    for (const [name, edit] of edits) {
      // No wait is needed after an edit, because html() takes the pending mutation records itself.
      edit();
      expect(body.html(), name).toBe(exportedWhole(quill.root));
    }
    // The emptied editor still holds one blank paragraph, which is stored as the empty string.
    expect(body.html()).toBe('');
  });

  // Whether any group may hold check lists decides how every group is sanitised, so a change in
  // one line outdates the cached form of all others. With a 1 in 32 chance per line, 200
  // paragraphs make about 7 groups, enough to leave untouched ones.
  it.each([
    ['check lists appear', '<p>a</p>'.repeat(200), (quill: Quill) => quill.formatLine(3, 1, 'list', 'unchecked')],
    [
      'the last check list goes',
      '<ul data-checked="true"><li>c</li></ul>' + '<p>a</p>'.repeat(200),
      (quill: Quill) => quill.formatLine(0, 1, 'list', false),
    ],
  ])('reads every group anew when %s', async (_name, html, edit) => {
    const { quill, body } = await loaded(html);
    edit(quill);
    expect(body.html()).toBe(exportedWhole(quill.root));
  });

  it('gives a note stored in the editor form back as it was stored', async () => {
    const first = await loaded(longNoteOf(12_000));
    const stored = exportedWhole(first.quill.root);
    // This editor and its BodyExport start without groups, so equal output cannot come from the
    // first one's cache.
    const { body, load } = await loaded(stored);
    expect(load).toBe(stored);
    expect(body.html()).toBe(stored);
  });

  it('sanitises the export of a note that was not stored in the editor form', async () => {
    const { quill, body, load } = await loaded('<p><b>old</b> <a href="https://x.org">link</a></p><div>wrapped</div>');
    expect(body.html()).not.toBe(load);
    expect(body.html()).toBe(exportedWhole(quill.root));
  });
});
