/*
 * Checks the strings a row shows and the text a search compares, both made from a note's HTML, and
 * when cached results are used again. The caches are weak maps keyed by the record object, so the
 * caching tests change one record in place and ask again; a copied record would miss the cache
 * whatever its fields held.
 */
import { NoteRecord } from '../../store/note-records';
import { noteDisplay, noteSearchFields } from './note-search-fields';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function note(fields: Partial<NoteRecord> | Record<string, unknown>): NoteRecord {
  return { id: 'n1', title: '', text: '', last_modified: 1, ...fields } as NoteRecord;
}

describe('noteDisplay', () => {
  it('reads the heading, the preview and the first embedded image from the HTML', () => {
    const display = noteDisplay(
      note({ title: 'Caf&eacute; <b>plan</b>', text: `<p>First</p><p><img src="${PNG}">Second &amp; last</p>` }),
    );
    expect(display).toEqual({ heading: 'Café plan', preview: 'First Second & last', image: PNG });
  });

  it.each([
    ['absent', {}],
    ['not text', { title: 42, text: { html: '<p>x</p>' } }],
  ])('shows nothing for a title and text that are %s', (_case, fields) => {
    const record = { id: 'n1', last_modified: 1, ...fields } as unknown as NoteRecord;
    expect(noteDisplay(record)).toEqual({ heading: '', preview: '', image: null });
  });

  it('is kept while title and text stay, and made again when one changes', () => {
    const record = note({ title: 'Old', text: '<p>body</p>' });
    const first = noteDisplay(record);
    // toBe compares identity, so an equal object made anew would fail here.
    expect(noteDisplay(record)).toBe(first);
    record.title = 'New';
    expect(noteDisplay(record).heading).toBe('New');
  });
});

describe('noteSearchFields', () => {
  it('holds the normalised title, folder name and text, one per line', () => {
    const fields = noteSearchFields(
      note({ title: 'Straße', folder: 'Café', text: '<p>Æble</p><script>secret</script><img src="x">' }),
    );
    // Splitting at the line breaks gives one entry per part: ß becomes ss, é loses its accent, Æ
    // becomes ae, and the script's content adds nothing.
    expect(fields.searchText.split('\n')).toEqual(['strasse', 'cafe', 'aeble']);
    expect(fields.hasImage).toBe(true);
  });

  it('leaves out the text of a protected note, and follows the flag and the folder when they change', () => {
    const record = note({ title: 'Title', folder: 'Work', text: 'sealed words', protected: true });
    expect(noteSearchFields(record).searchText.split('\n')).toEqual(['title', 'work', '']);
    // Title and text stay as they were, so the old entry stops matching by its flag and folder
    // alone.
    record.protected = false;
    record.folder = 'Home';
    expect(noteSearchFields(record).searchText.split('\n')).toEqual(['title', 'home', 'sealed words']);
  });
});
