import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';
import { memoryLocalStorage } from '../../platform/test-support/memory-local-storage';
import { NoteRecord } from '../../store/note-records';
import { HomeViewState } from './home-view-state.service';

function viewState(): HomeViewState {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), HomeViewState, { provide: LOCAL_STRING_STORAGE, useValue: memoryLocalStorage() }],
  });
  return TestBed.inject(HomeViewState);
}

describe('HomeViewState search', () => {
  it('shows a search over notes without fields at once in part, then whole, keeping the selection', async () => {
    const view = viewState();
    // Fresh notes, as right after opening a large library: no search fields made yet.
    const notes: NoteRecord[] = Array.from({ length: 3000 }, (_, i) => ({
      id: `n${i}`,
      title: i % 2 === 0 ? `Apple ${i}` : `Pear ${i}`,
      text: `<p>${'word '.repeat(200)}</p>`,
      last_modified: i,
    }));
    view.notes.set(notes);
    // Among the last notes stored: the search looks at it only once its fields are made.
    view.selection.set(['n2998']);
    view.search('apple');
    const first = view.filteredResults().length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(1500);
    expect(view.listOfCheckedCheckboxes()).toEqual(['n2998']);
    await expect.poll(() => view.filteredResults().length, { timeout: 30_000 }).toBe(1500);
    const newestFirst = notes.filter((_, i) => i % 2 === 0).reverse();
    expect(view.filteredResults().map((note) => note.id)).toEqual(newestFirst.map((note) => note.id));
    expect(view.listOfCheckedCheckboxes()).toEqual(['n2998']);
  });

  it('shows a long search first as the top of its list, then whole, and keeps a selected note it finds late', async () => {
    const view = viewState();
    const notes: NoteRecord[] = Array.from({ length: 20_000 }, (_, i) => ({
      id: `n${i}`,
      title: `Note ${i}`,
      text: i % 3 === 0 ? '<p>plan for the week</p>' : '<p>other words</p>',
      pinned: i === 4,
      last_modified: i,
    }));
    view.notes.set(notes);
    // A first search makes every note's fields; the next ones cost only their filtering.
    view.search('week');
    await expect.poll(() => view.filteredResults().length, { timeout: 30_000 }).toBe(6667);
    view.search('');
    await expect.poll(() => view.filteredResults().length, { timeout: 30_000 }).toBe(20_000);
    // The oldest match: the last the list shows.
    view.selection.set(['n0']);
    view.search('plan');
    const expected = notes
      .filter((_, i) => i % 3 === 0)
      .sort((a, b) => Number(b.pinned ?? false) - Number(a.pinned ?? false) || b.last_modified - a.last_modified)
      .map((note) => note.id);
    const first = view.filteredResults().map((note) => note.id);
    expect(first.length).toBeGreaterThan(0);
    expect(first).toEqual(expected.slice(0, first.length));
    expect(view.listOfCheckedCheckboxes()).toEqual(['n0']);
    await expect.poll(() => view.filteredResults().length, { timeout: 30_000 }).toBe(expected.length);
    expect(view.filteredResults().map((note) => note.id)).toEqual(expected);
    expect(view.listOfCheckedCheckboxes()).toEqual(['n0']);
    // A search that finds it no more drops it from the selection once the search is whole.
    view.search('plan zzz');
    await expect.poll(() => view.listOfCheckedCheckboxes(), { timeout: 30_000 }).toEqual([]);
  });
});
