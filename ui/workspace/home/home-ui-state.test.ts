/*
 * Checks how restoredView turns a loosely typed stored record into a usable view: values that no
 * longer apply fall back, valid ones survive, and the selection follows the filter.
 */
import { restoredView } from './home-ui-state';

describe('restoredView', () => {
  it('falls back for a folder that no longer exists, an unavailable trash and a blank query', () => {
    // The stored search mode is true, yet three spaces count as no query, so it comes back false.
    const view = restoredView(
      { activeFilter: 'trash', activeFolderName: 'Gone', searchQuery: '   ', searchMode: true, scrollTop: 'x' },
      ['Work'],
      false,
    );
    expect(view).toMatchObject({
      activeFilter: 'all',
      activeFolderName: '__all__',
      searchMode: false,
      scrollTop: null,
    });
  });

  it('restores what still exists', () => {
    // The padded folder name must be trimmed to match Work, and the number 7 dropped from the ids.
    const view = restoredView(
      {
        activeFilter: 'favorites',
        activeFolderName: ' Work ',
        selectedNoteIds: ['a', 7, 'b'],
        searchQuery: 'cafe',
        searchMode: true,
        selectedNoteId: 'a',
        scrollTop: 124,
      },
      ['Work'],
      true,
    );
    expect(view).toEqual({
      activeFilter: 'favorites',
      activeFolderName: 'Work',
      selection: ['a', 'b'],
      searchQuery: 'cafe',
      searchMode: true,
      selectedNoteId: 'a',
      scrollTop: 124,
    });
  });

  it('takes the trash selection in the trash view', () => {
    const view = restoredView({ activeFilter: 'trash', selectedNoteIds: ['a'], trashSelectionIds: ['t'] }, [], true);
    expect(view.selection).toEqual(['t']);
  });
});
