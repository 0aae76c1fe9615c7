/*
 * Checks which notes a view shows, in what order and with what count. `note` and `view` build
 * records and views from defaults, and results are mostly compared by id, so order counts as well.
 * Several tests filter the same records or the same array again and again, because work kept from
 * an earlier call must never change a later answer. They compare with results from copied records
 * or with a plain filter and sort written out here. The last group runs one filter in small pieces
 * and compares it with the whole.
 */
import { NoteRecord } from '../../store/note-records';
import {
  FieldsBudget,
  NoteFilterRun,
  NoteView,
  TrashedNote,
  filterNotes,
  searchTerms,
  trashItems,
  viewCount,
} from './note-filters';
import { hasSearchFields, noteSearchFields } from './note-search-fields';
import { htmlToText, searchNormalize } from './search-normalize';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The given fields are spread last, so a test can also replace a default with a missing or broken
 * value.
 */
function note(id: string, fields: Partial<NoteRecord> = {}): NoteRecord {
  return { id, title: '', text: '', last_modified: 1, folder: '', ...fields };
}

/**
 * By default nothing is filtered out: "__all__" is the folder name that stands for no folder
 * choice.
 */
function view(fields: Partial<NoteView> = {}): NoteView {
  return { activeFilter: 'all', activeFolderName: '__all__', searchType: 'all', searchQuery: '', ...fields };
}

const ids = (notes: readonly NoteRecord[]) => notes.map((item) => item.id);

describe('searchTerms', () => {
  it('splits the normalised query at spaces', () => {
    // Spaces and tabs separate terms, while a zero-width space is dropped and splits nothing.
    // Accents, case, "ß" and HTML entities are evened out before the split.
    expect(searchTerms('  Café\u200b  STRASSE\t&amp; ')).toEqual(['cafe', 'strasse', '&']);
    expect(searchTerms(' \u200b ')).toEqual([]);
  });
});

describe('filterNotes', () => {
  it.each<[string, Partial<NoteView>, string[], string[]]>([
    // Notes a0 and a1 have fields made; the budget makes one more; the view needs no text: none is left out.
    ['a search', { searchQuery: 'apple' }, ['a0', 'a1', 'a2'], ['a3', 'a4']],
    ['the images filter', { searchType: 'images' }, ['a0', 'a1', 'a2'], ['a3', 'a4']],
    ['a folder without a search', { activeFolderName: 'Fruit' }, ['a0', 'a1', 'a2', 'a3', 'a4'], []],
  ])('with a budget, %s looks at made notes and that many more, and leaves the rest', (_case, fields, shown, left) => {
    // Times fall from 9 to 5, so the notes are shown in the order they are stored, a0 first.
    const list = Array.from({ length: 5 }, (_, i) =>
      note(`a${i}`, { title: 'Apple', text: `<p><img src="${PNG}"></p>`, folder: 'Fruit', last_modified: 9 - i }),
    );
    // Fields made beforehand cost nothing from the budget, so a0 and a1 are looked at in any case.
    list.slice(0, 2).forEach((item) => noteSearchFields(item));
    // The one note that may still be made is a2. The filter puts a3 and a4, which it could not
    // look at, into `left`.
    const budget: FieldsBudget = { make: 1, left: [] };
    expect(ids(filterNotes(list, view(fields), budget))).toEqual(shown);
    expect(ids(budget.left)).toEqual(left);
    // a0 and a1 have their fields from the start. a2 gets them only in the views that need the
    // text; the folder view leaves nothing over and makes none.
    expect(list.map(hasSearchFields)).toEqual(list.map((_, i) => i < 2 || (left.length > 0 && i === 2)));
  });

  it('with a budget, leaves a long note to be made in pieces however much is left to make', () => {
    // About 300,000 characters. The budget below would allow five notes, so it is the length alone
    // that puts this one into `left`.
    const long = note('long', { text: `<p>${'word '.repeat(60_000)}apple</p>` });
    const short = note('short', { text: '<p>apple</p>' });
    const budget: FieldsBudget = { make: 5, left: [] };
    expect(ids(filterNotes([long, short], view({ searchQuery: 'apple' }), budget))).toEqual(['short']);
    expect(ids(budget.left)).toEqual(['long']);
    expect(hasSearchFields(long)).toBe(false);
  });

  // Each term may be found in a different field and in any order: "beta alpha" takes one from the
  // folder and one from the title. A protected note is matched by title and folder only, since its
  // text is sealed.
  it.each<[string, Partial<NoteRecord>, string, boolean]>([
    ['cafe in a title Café', { title: 'Café' }, 'cafe', true],
    ['strasse in a text Straße', { text: '<p>Straße</p>' }, 'strasse', true],
    ['aeble in a title æble', { title: 'æble' }, 'aeble', true],
    ['fi in the ligature U+FB01', { text: '<p>\ufb01le</p>' }, 'fi', true],
    ['a query with a zero-width space', { title: 'Café' }, 'ca\u200bfe', true],
    ['two terms in title and folder', { title: 'Alpha', folder: 'Beta' }, 'beta alpha', true],
    ['two terms when one is missing', { title: 'Alpha', folder: 'Beta' }, 'alpha gamma', false],
    ['an escaped tag by the plain tag', { text: '<p>&lt;div&gt; markup</p>' }, '<div>', true],
    ['text inside a script', { text: '<script>secret</script><p>shown</p>' }, 'secret', false],
    ['a locked note by its title', { title: 'Diary', text: 'sealed', protected: true }, 'diary', true],
    ['a locked note by its folder', { folder: 'Private', text: 'sealed', protected: true }, 'private', true],
    ['a locked note by its text', { title: 'Diary', text: 'sealed', protected: true }, 'sealed', false],
  ])('matches %s', (_case, fields, query, found) => {
    expect(filterNotes([note('n', fields)], view({ searchQuery: query })).length).toBe(found ? 1 : 0);
  });

  it.each<[string, Partial<NoteView>, string[]]>([
    ['all notes', {}, ['plain', 'image', 'locked', 'lockedImage', 'favorite', 'work', 'workLower']],
    ['the Images chip, never locked notes', { searchType: 'images' }, ['image']],
    ['the Locked chip', { searchType: 'locked' }, ['locked', 'lockedImage']],
    ['favourites', { activeFilter: 'favorites' }, ['favorite']],
    ['one folder, by its exact name', { activeFolderName: 'Work' }, ['work']],
  ])('keeps, for %s, %j', (_case, fields, expected) => {
    // Times fall from 9 to 2, so the expected ids are in stored order. The upper-case IMG tag must
    // count as an image, "work" must not pass for "Work", and the deleted note must stay out even
    // of its own folder.
    const notes = [
      note('plain', { last_modified: 9 }),
      note('image', { text: `<p><IMG src="${PNG}"></p>`, last_modified: 8 }),
      note('locked', { protected: true, last_modified: 7 }),
      note('lockedImage', { protected: true, text: '<img src="x">', last_modified: 6 }),
      note('favorite', { favorite: true, last_modified: 5 }),
      note('work', { folder: 'Work', last_modified: 4 }),
      note('workLower', { folder: 'work', last_modified: 3 }),
      note('deleted', { folder: 'Work', last_modified: 2, deleted: true }),
    ];
    expect(ids(filterNotes(notes, view(fields)))).toEqual(expected);
  });

  it('puts pinned notes first, then the newest, with missing or broken times as 0 and ties in stored order', () => {
    // The string "40" is not a number, so it counts as 0 instead of sorting above 30. It ends up
    // level with the missing and the NaN time, and these three keep their stored order.
    const notes = [
      note('old', { last_modified: 10 }),
      note('missing', { last_modified: undefined as unknown as number }),
      note('pinnedOld', { pinned: true, last_modified: 1 }),
      note('new', { last_modified: 30 }),
      note('broken', { last_modified: Number.NaN }),
      note('text', { last_modified: '40' as unknown as number }),
      note('pinnedNew', { pinned: true, last_modified: 20 }),
      note('tie', { last_modified: 10 }),
    ];
    expect(ids(filterNotes(notes, view()))).toEqual([
      'pinnedNew',
      'pinnedOld',
      'new',
      'old',
      'tie',
      'missing',
      'broken',
      'text',
    ]);
  });

  it('orders again when a note of the same list is pinned, changed or replaced', () => {
    // The same array is changed in place throughout. An order remembered for the array alone would
    // be out of date after each change below.
    const notes = [note('a', { last_modified: 2 }), note('b', { last_modified: 1 })];
    expect(ids(filterNotes(notes, view()))).toEqual(['a', 'b']);
    notes[1].pinned = true;
    expect(ids(filterNotes(notes, view()))).toEqual(['b', 'a']);
    notes[1].pinned = false;
    notes[1].last_modified = 3;
    expect(ids(filterNotes(notes, view()))).toEqual(['b', 'a']);
    notes[0] = note('c', { last_modified: 4 });
    expect(ids(filterNotes(notes, view()))).toEqual(['c', 'b']);
  });

  it('finds while typing, deleting and retyping exactly what a fresh search finds', () => {
    const texts = ['bud then budget review', 'budgets', 'bud', 'review of the budget', 'rebudget', 'nothing', 'revue'];
    // Every second note has the title "Re", so "re budget" can find its two words in different
    // fields. All times are equal, which leaves the stored order.
    const notes = texts.map((text, i) => note(`n${i}`, { text: `<p>${text}</p>`, title: i % 2 ? 'Re' : '' }));
    // The queries grow, shrink, empty, change word order and jump to unrelated words. Results of
    // the previous query may be narrowed only when the new one can find nothing beyond them: going
    // from "budget r" back to "budget" must bring notes back.
    const queries = [
      'b',
      'bu',
      'bud',
      'budg',
      'budget',
      'budget r',
      'budget re',
      'budget rev',
      'budget re',
      'budget',
      'budgets',
      'x',
      '',
      'budget',
      're budget',
      'rev budget',
      'r',
    ];
    const typed = queries.map((searchQuery) => ids(filterNotes(notes, view({ searchQuery }))));
    // Copied records for each query, so nothing remembered for a record or a list can help or
    // mislead.
    const fresh = queries.map((searchQuery) =>
      ids(
        filterNotes(
          notes.map((item) => ({ ...item })),
          view({ searchQuery }),
        ),
      ),
    );
    expect(typed).toEqual(fresh);
    // The entry at 4 is "budget". It is found inside "budgets" and "rebudget" too, but n2 holds
    // only "bud".
    expect(typed[4]).toEqual(['n0', 'n1', 'n3', 'n4']);
  });

  it('finds a note again once its text changes', () => {
    const record = note('n', { text: '<p>before</p>' });
    expect(filterNotes([record], view({ searchQuery: 'after' }))).toEqual([]);
    // The record stays the same object, so search fields made for the old text must be noticed as
    // stale.
    record.text = '<p>after</p>';
    expect(filterNotes([record], view({ searchQuery: 'after' }))).toEqual([record]);
  });
});

describe('trashItems', () => {
  it('lists each entry as its note under the entry id and time, never pinned or a favourite', () => {
    const entry: TrashedNote = {
      id: 'entry-1',
      trashedAt: 500,
      note: note('note-1', { title: 'Gone', pinned: true, favorite: true, last_modified: 5 }),
    };
    const [item] = trashItems([entry]);
    // The id and time come from the trash entry, not from the note inside it, and both flags are
    // cleared although the note has them set.
    expect(item).toEqual({ ...entry.note, id: 'entry-1', last_modified: 500, pinned: false, favorite: false });
    // Asking again for the same entry gives the very same object, not just an equal one.
    expect(trashItems([entry])[0]).toBe(item);
  });
});

describe('viewCount', () => {
  const notes = [
    note('a', { folder: 'Work', favorite: true }),
    note('b', { folder: 'Work' }),
    note('c', { favorite: true }),
    note('d', { favorite: true, deleted: true }),
  ];

  // Counts depend on the filter and folder but not on the search, so the first row gives all 3
  // live notes. Note d is a favourite but deleted, which leaves 2 favourites.
  it.each<[string, Partial<NoteView>, number]>([
    ['all notes, whatever the search', { searchQuery: 'nothing matches', searchType: 'images' }, 3],
    ['favourites', { activeFilter: 'favorites' }, 2],
    ['a folder', { activeFolderName: 'Work' }, 2],
    ['the trash', { activeFilter: 'trash' }, 1],
  ])('counts %s', (_case, fields, expected) => {
    expect(viewCount(notes, [{ id: 't', trashedAt: 1, note: notes[3] }], view(fields))).toBe(expected);
  });
});

describe('filterNotes over a changing list', () => {
  // What the list must show, worked out afresh: the filters, then pinned first, newest next, ties in stored order.
  function fresh(list: readonly NoteRecord[], shown: NoteView): string[] {
    // Terms and normalised text come from the same helpers the filter uses, so this checks the
    // choosing and ordering, not the normalising.
    const terms = searchTerms(shown.searchQuery);
    const time = (item: NoteRecord) => (typeof item.last_modified === 'number' ? item.last_modified : 0);
    return list
      .map((item, stored) => ({ item, stored }))
      .filter(({ item }) => {
        if (item.deleted) return false;
        if (shown.activeFolderName !== '__all__' && item.folder !== shown.activeFolderName) return false;
        if (shown.activeFilter === 'favorites' && !item.favorite) return false;
        const text = item.protected ? '' : searchNormalize(htmlToText(String(item.text ?? '')));
        // Terms contain no line break, so joining with one keeps a term from matching across the
        // end of one field and the start of the next.
        const fields = [searchNormalize(item.title), searchNormalize(item.folder), text].join('\n');
        return terms.every((term) => fields.includes(term));
      })
      .sort(
        (a, b) =>
          Number(!!b.item.pinned) - Number(!!a.item.pinned) || time(b.item) - time(a.item) || a.stored - b.stored,
      )
      .map(({ item }) => item.id);
  }

  const words = ['apple', 'apricot', 'pie', 'plan', 'apple pie', 'meeting plan'];
  // Builds new records on each call, since some steps change them in place. n1, n41 and n81 share
  // the time 1001, for example, and n0, n30, n60 and n90 are pinned.
  const start = (): NoteRecord[] =>
    Array.from({ length: 100 }, (_, i) =>
      note(`n${i}`, {
        title: i % 7 === 0 ? 'Apple notes' : `Note ${i}`,
        text: `<p>${words[i % words.length]} ${i % 3 === 0 ? 'pie' : 'tart'}</p>`,
        folder: i % 4 === 0 ? 'Work' : '',
        favorite: i % 5 === 0,
        pinned: i % 30 === 0,
        // Some times shared, so that ties keep their stored order.
        last_modified: 1000 + (i % 40),
      }),
    );
  // Changes one note as a new record in a new array. The old list stays as it was and the other
  // records are the same objects in both.
  const edit = (list: NoteRecord[], i: number, fields: Partial<NoteRecord>) => {
    const next = list.slice();
    next[i] = { ...list[i], ...fields };
    return next;
  };

  // A step's name, its change to the list, and the view fields it sets over those of the step
  // before.
  type Step = [string, (list: NoteRecord[]) => NoteRecord[], Partial<NoteView>];
  // The order matters: each step works on the list and view left by the previous ones, and {}
  // keeps the view. Some steps return a new array, while those that change a note where it stands
  // return the same one, so both ways of noticing a change are covered.
  const steps: Step[] = [
    ['a first letter', (list) => list, { searchQuery: 'a' }],
    ['a longer word', (list) => list, { searchQuery: 'ap' }],
    ['longer still', (list) => list, { searchQuery: 'apple' }],
    ['a second word', (list) => list, { searchQuery: 'apple p' }],
    ['the second word longer', (list) => list, { searchQuery: 'apple pie' }],
    ['the same search again', (list) => list, { searchQuery: 'apple pie' }],
    ['the search shortened', (list) => list, { searchQuery: 'apple' }],
    ['a word that is not a start of the last', (list) => list, { searchQuery: 'pple' }],
    [
      'a saved edit that brings a note into the results',
      (list) => edit(list, 3, { text: '<p>pple</p>', last_modified: 5000 }),
      {},
    ],
    [
      'a saved edit that takes one out',
      (list) => edit(list, 0, { title: 'x', text: '<p>x</p>', last_modified: 5001 }),
      {},
    ],
    ['a longer search after the edits', (list) => list, { searchQuery: 'pple pie' }],
    ['a note pinned by a save', (list) => edit(list, 99, { pinned: true, last_modified: 5002 }), { searchQuery: '' }],
    ['a note pinned where it stands', (list) => ((list[50].pinned = true), list), {}],
    [
      'a note unpinned and made old where it stands',
      (list) => ((list[30].pinned = false), (list[30].last_modified = 1), list),
      {},
    ],
    ['a folder', (list) => list, { activeFolderName: 'Work', searchQuery: 'ap' }],
    [
      'a favourite added in the folder',
      (list) => edit(list, 4, { favorite: true, last_modified: 5003 }),
      { activeFilter: 'favorites', activeFolderName: '__all__' },
    ],
    [
      'many notes saved at once',
      (list) => list.map((item, i) => (i % 3 === 0 ? item : { ...item, last_modified: 6000 - i })),
      { activeFilter: 'all', searchQuery: 'apple' },
    ],
    ['a note deleted from the list', (list) => list.filter((item) => item.id !== 'n7'), {}],
    ['a note marked deleted', (list) => edit(list, 13, { deleted: true }), { searchQuery: 'p' }],
    [
      'a note saved with new text and the same time',
      (list) => edit(list, 20, { text: '<p>zebra</p>' }),
      { searchQuery: 'zebra' },
    ],
  ];

  it('shows after each step exactly what a fresh filter shows, and counts alike', () => {
    let list = start();
    let current = view();
    for (const [step, change, fields] of steps) {
      list = change(list);
      current = { ...current, ...fields };
      // The step name is on both sides, so that a failure tells which step it was.
      expect({ step, ids: ids(filterNotes(list, current)) }).toEqual({ step, ids: fresh(list, current) });
      // The expected count leaves the search out, as `viewCount` does, so it can be higher than
      // the number of notes shown.
      const counted = list.filter(
        (item) =>
          !item.deleted &&
          (current.activeFolderName === '__all__' || item.folder === current.activeFolderName) &&
          (current.activeFilter !== 'favorites' || item.favorite),
      ).length;
      expect({ step, count: viewCount(list, [], current) }).toEqual({ step, count: counted });
    }
  });
});

describe('NoteFilterRun', () => {
  // Times are scattered instead of rising with the index, and n0 and n1000 share one, so ties
  // occur. Only 40 notes are pinned, fewer than the 60 of the top, so with every note in view the
  // top must go on into the unpinned ones.
  const list = Array.from({ length: 2000 }, (_, i) =>
    note(`n${i}`, {
      text: `<p>${i % 3 === 0 ? 'apple pie' : 'pear'} ${i}</p>`,
      pinned: i % 50 === 7,
      favorite: i % 2 === 0,
      last_modified: (i * 7919) % 1000,
    }),
  );

  it.each<[string, Partial<NoteView>]>([
    ['every note', {}],
    ['a search', { searchQuery: 'apple' }],
    ['a narrower search', { searchQuery: 'apple pie' }],
    ['favourites found by a search', { activeFilter: 'favorites', searchQuery: 'pie' }],
  ])('for %s, shows first the top of what it shows once finished in short runs', (_case, fields) => {
    const shown = view(fields);
    // Worked out over copies of the notes, so that the run learns nothing from it.
    const whole = ids(
      filterNotes(
        list.map((item) => ({ ...item })),
        shown,
      ),
    );
    // The array is new for each row but the records are shared, so a later row may meet work kept
    // from an earlier one.
    const run = new NoteFilterRun(list.slice(), shown);
    // Asked for before any run, so the top must be right without the full result.
    const top = ids(run.top());
    expect(top.length).toBe(Math.min(60, whole.length));
    expect(top).toEqual(whole.slice(0, top.length));
    let runs = 0;
    // Each call reports whether the work is finished. Even when given 0 it must get a little
    // further, or this loop would not end.
    while (!run.run(0)) runs++;
    // At least one call must stop unfinished; otherwise the work was never split and the
    // comparison below would show nothing about resuming.
    expect(runs).toBeGreaterThan(0);
    expect(ids(run.results())).toEqual(whole);
  });
});
