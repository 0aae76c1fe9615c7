/*
 * Checks the record built for a save in two cases: a new note with nothing in it, and an edit of
 * an existing one. The time is passed in, so titles and times can be compared exactly.
 */
import { setCurrentLanguage } from '../../settings/i18n/languages';
import { savedNoteRecord } from './saved-note';

describe('savedNoteRecord', () => {
  afterEach(() => setCurrentLanguage('en'));
  // Months count from 0, so 11 is December. The time is local, as is the title made from it.
  const now = new Date(2026, 11, 23, 9, 5).getTime();

  it('stores an empty body as a space and names an untitled note after the time of the save', () => {
    const record = savedNoteRecord(null, { id: 'n', text: '', title: '' }, now);
    expect(record.text).toBe(' ');
    expect(record.title).toBe('Wednesday, Dec 23, 2026, 9:05 AM');
    expect(record).toMatchObject({ id: 'n', last_modified: now, protected: false, auto_wipe: true, folder_id: null });
    expect(record.base_version).toBeUndefined();
    expect(record.local_revision_parents).toEqual([]);
  });

  it('carries flags, folder and lineage of the note being edited, and nothing else', () => {
    // The old time lies a minute ahead of the save. The new one must still be later, hence 60_001
    // below.
    const current = {
      id: 'n',
      title: 'Old',
      text: '<p>old</p>',
      last_modified: now + 60_000,
      base_version: 12,
      favorite: 1 as unknown as boolean,
      pinned: true,
      folder: ' Work ',
      folder_id: 'w',
      auto_wipe: false,
      local_revision_id: 'r1',
      checksum_hmac: 'server',
    };
    const record = savedNoteRecord(current, { id: 'n', text: '<p>new</p>', title: 'New' }, now);
    expect(record).toMatchObject({
      title: 'New',
      text: '<p>new</p>',
      last_modified: now + 60_001,
      base_version: 12,
      favorite: true,
      pinned: true,
      folder: 'Work',
      folder_id: 'w',
      auto_wipe: false,
      local_revision_parents: ['r1'],
    });
    // A value that belonged to the old content must not travel with the new text.
    expect(record).not.toHaveProperty('checksum_hmac');
  });
});
