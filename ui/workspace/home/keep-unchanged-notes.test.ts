/*
 * Checks by object identity, with `toBe`, that unchanged notes keep their earlier object and
 * changed or new ones do not.
 */
import { keepUnchangedNotes } from './keep-unchanged-notes';

describe('keepUnchangedNotes', () => {
  it('keeps the earlier object of an unchanged note and takes the new one of a changed note', () => {
    const same = { id: 'a', title: 'A', text: ' ', last_modified: 1, local_revision_parents: ['x'], extra: { n: 1 } };
    const edited = { id: 'b', title: 'B', text: ' ', last_modified: 1 };
    const previous = [same, edited];
    // The first entry is a copy with a new array and a new nested object, so it can match by
    // content alone.
    const next = [
      { ...same, local_revision_parents: ['x'], extra: { n: 1 } },
      { ...edited, text: '<p>new</p>', last_modified: 2 },
      { id: 'c', title: 'C', text: ' ', last_modified: 3 },
    ];
    const result = keepUnchangedNotes(previous, next);
    expect(result[0]).toBe(same);
    expect(result[1]).toBe(next[1]);
    expect(result[2]).toBe(next[2]);
  });

  it('finds an unchanged note that moved to another place', () => {
    const a = { id: 'a', title: 'A', text: ' ', last_modified: 1 };
    const b = { id: 'b', title: 'B', text: ' ', last_modified: 2 };
    // Both places hold a different id than before, which forces the lookup by id.
    const result = keepUnchangedNotes([a, b], [{ ...b }, { ...a }]);
    expect(result[0]).toBe(b);
    expect(result[1]).toBe(a);
  });

  it('sees an added or removed key as a change', () => {
    const previous = [{ id: 'a', title: 'A', text: ' ', last_modified: 1 }];
    // The shared keys are all equal; five keys against four make the difference.
    const next = [{ id: 'a', title: 'A', text: ' ', last_modified: 1, pinned: true }];
    expect(keepUnchangedNotes(previous, next)[0]).toBe(next[0]);
  });
});
