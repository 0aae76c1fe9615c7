/*
 * Checks the rules that note records obey before they are stored: rising versions, bounded
 * revision history, normalised fields, one record per identity and well-formed ids. The functions
 * under test get the clock, the id source or the random bytes as arguments where a result must be
 * exact, so those cases need no mocks. Malformed input is expected to fall back to a default or be
 * skipped, not to throw.
 */
import {
  dedupeRecords,
  newRevisionLineage,
  newUuid,
  nextLastModified,
  normalizeNote,
  normalizeNotes,
} from './note-records';

describe('nextLastModified', () => {
  const now = 1_700_000_000_000;

  it('stays above a note whose version lies in the future', () => {
    expect(nextLastModified([{ last_modified: now + 3_600_000 }], now)).toBe(now + 3_600_001);
  });

  // Number() turns 'abc' and undefined into NaN; 2 ** 53 is rejected because adding 1 to it would
  // no longer be exact.
  it.each([['abc'], [-5], [2 ** 53], [1.5], [undefined]])('ignores the invalid version %s', (version) => {
    expect(nextLastModified([{ last_modified: version }], now)).toBe(now);
  });

  it('takes the greatest of several notes, accepting numeric text', () => {
    // The first note only reaches now, which is not greater than the clock; the text converts to
    // now + 9 and gives now + 10; null is skipped.
    expect(nextLastModified([{ last_modified: now - 1 }, { last_modified: String(now + 9) }, null], now)).toBe(
      now + 10,
    );
  });
});

describe('newRevisionLineage', () => {
  it('puts the current revision first and keeps only distinct non-empty texts', () => {
    // The candidates run A, B, A, '', 7: the second A is a duplicate, and the last two are not
    // non-empty strings.
    const lineage = newRevisionLineage(
      { local_revision_id: 'A', local_revision_parents: ['B', 'A', '', 7] },
      () => 'fresh',
    );
    expect(lineage).toEqual({ local_revision_id: 'fresh', local_revision_parents: ['A', 'B'] });
  });

  it('keeps the newest 128 entries', () => {
    const parents = Array.from({ length: 200 }, (_, i) => `p${i}`);
    const lineage = newRevisionLineage({ local_revision_id: 'now', local_revision_parents: parents });
    // The current revision takes one of the 128 places, so p0 to p126 fill the other 127 and older
    // parents fall off the end.
    expect(lineage.local_revision_parents).toHaveLength(128);
    expect(lineage.local_revision_parents.slice(0, 2)).toEqual(['now', 'p0']);
    expect(lineage.local_revision_parents.at(-1)).toBe('p126');
    expect(lineage.local_revision_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('starts an empty lineage for a note without revisions', () => {
    expect(newRevisionLineage({ local_revision_parents: 'not a list' }).local_revision_parents).toEqual([]);
  });
});

describe('normalizeNote', () => {
  it('trims the folder, drops a blank folder id and turns flags into booleans', () => {
    const note = normalizeNote({ id: 'n', folder: '  Work ', folder_id: '   ', pinned: 1, extra: { x: 1 } });
    expect(note).toEqual({ id: 'n', folder: 'Work', folder_id: null, favorite: false, pinned: true, extra: { x: 1 } });
  });

  it('treats an absent record as empty and keeps a trimmed folder id', () => {
    expect(normalizeNote(undefined)).toEqual({ favorite: false, pinned: false, folder: '', folder_id: null });
    expect(normalizeNote({ folder: null, folder_id: ' f1 ' })).toMatchObject({ folder: '', folder_id: 'f1' });
  });

  it('normalises only arrays', () => {
    expect(normalizeNotes({ 0: {} })).toEqual([]);
    expect(normalizeNotes([{ favorite: 'yes' }])[0].favorite).toBe(true);
  });
});

describe('dedupeRecords', () => {
  it('keeps the later of equal versions at the position of the first', () => {
    const first = { id: 'a', last_modified: 5, title: 'first' };
    const other = { id: 'b', last_modified: 1 };
    const second = { id: ' a', last_modified: 5, title: 'second' };
    const result = dedupeRecords([first, other, second]);
    expect(result).toEqual([second, other]);
    // The record itself is kept, not a copy, so its id stays ' a' although it was matched as 'a'.
    expect(result[0]).toBe(second);
  });

  it('keeps the newer version whichever comes first, counting absent as 0', () => {
    expect(
      dedupeRecords([
        { id: 'a', last_modified: 9 },
        { id: 'a', last_modified: 3 },
      ]),
    ).toEqual([{ id: 'a', last_modified: 9 }]);
    // The later record counts as version 0, and 0 >= 2 fails, so it cannot replace the first.
    expect(dedupeRecords([{ id: 'a', last_modified: 2 }, { id: 'a' }])).toEqual([{ id: 'a', last_modified: 2 }]);
  });

  it('drops records without identity and takes a numeric id as text', () => {
    expect(
      dedupeRecords([{ id: '   ' }, { title: 'no id' }, { id: 7, last_modified: 1 }, { id: '7', last_modified: 2 }]),
    ).toEqual([{ id: '7', last_modified: 2 }]);
    expect(dedupeRecords('not a list')).toEqual([]);
  });
});

describe('newUuid', () => {
  it('always yields a version 4 variant 1 identifier in lower case', () => {
    // All-zero and all-one bytes are the extremes for the bit masks: byte 6 becomes 40 or 4f, byte
    // 8 becomes 80 or bf.
    for (const fill of [0x00, 0xff]) {
      const uuid = newUuid((bytes) => bytes.fill(fill));
      expect(uuid[14]).toBe('4');
      expect('89ab').toContain(uuid[19]);
    }
    for (let i = 0; i < 50; i++) {
      expect(newUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
