/*
 * Runs the merge in its two steps: `mergeServerNotes` turns server notes into a set of changes,
 * and `applyNoteChanges` lays these over the local list or answers null when nothing has to be
 * written. The `local` and `wire` builders give both sides matching fields, so a note differs only
 * where a case says so. A plain text prefix plays the part of the sealing. The last case sends the
 * same merge through `OpenAhead`.
 */
import { describe, expect, it } from 'vitest';
import { NoteRecord } from '../store/note-records';
import { LocalRules, NoteChanges, OpenAhead, applyNoteChanges, mergeServerNotes } from './download-merge';
import { WireNote } from './sync-payloads';

const takesAll: LocalRules = { ignores: () => false, hasUnsentEdit: () => false };
/** Stands in for the Notes key: a wire note's text is "sealed:" and the plain text. */
const open = async (note: WireNote) =>
  typeof note.text === 'string' && note.text.startsWith('sealed:')
    ? { text: note.text.slice('sealed:'.length), title: String(note.title ?? '') }
    : null;

/**
 * The defaults mirror those of `wire`, so the same id, version and text count as no change. The
 * empty `local_revision_parents` is needed for that: the merge puts this field on its records, and
 * `sameRecord` compares the number of keys too.
 */
function local(id: string, version: number, text = `<p>${id}</p>`): NoteRecord {
  return {
    id,
    last_modified: version,
    base_version: version,
    text,
    title: id,
    favorite: false,
    pinned: false,
    folder: '',
    folder_id: null,
    local_revision_parents: [],
  } as NoteRecord;
}

/**
 * `extra` is spread last and so overrides the defaults: a `text` of "garbage" lacks the prefix,
 * and `open` then answers null.
 */
function wire(id: string, version: number, text = `<p>${id}</p>`, extra: Partial<WireNote> = {}): WireNote {
  return {
    id,
    last_modified: version,
    base_version: version,
    text: `sealed:${text}`,
    title: id,
    favorite: false,
    pinned: false,
    folder: '',
    folder_id: null,
    ...extra,
  } as WireNote;
}

const merge = (server: WireNote[], here: NoteRecord[], rules = takesAll) =>
  mergeServerNotes(server, here, new Map(), rules, open);

describe('the download merge', () => {
  // All five notes stand at version 10, so a server version of 5 is older, 10 is the same and 20
  // is newer.
  const here = Array.from({ length: 5 }, (_, index) => local(`n${index}`, 10));

  const ids = (notes: readonly NoteRecord[]) => notes.map((note) => note.id).join(' ');

  // Each row holds the case name, the server notes, the expected order of ids (null when there is
  // no list to write) and the id and version of every record that is new in the result.
  it.each<[string, WireNote[], string | null, [string, number][]]>([
    ['every note as it is here', [wire('n1', 10), wire('n3', 10)], null, []],
    ['an older copy', [wire('n2', 5, '<p>old</p>')], null, []],
    ['a note that does not open', [wire('n2', 20, 'x', { text: 'garbage' })], null, []],
    ['one changed note', [wire('n2', 20, '<p>new</p>')], 'n0 n1 n2 n3 n4', [['n2', 20]]],
    ['a new note', [wire('n9', 20)], 'n0 n1 n2 n3 n4 n9', [['n9', 20]]],
    ['a tombstone', [{ id: 'n3', last_modified: 30, deleted: true } as WireNote], 'n0 n1 n2 n4', []],
  ])('with %s changes only that', async (_, server, order, written) => {
    const result = applyNoteChanges(here, await merge(server, here), () => false);
    if (order === null) return expect(result).toBeNull();
    expect(ids(result!)).toBe(order);
    // Every other note is kept as the same record.
    const fresh = result!.filter((note) => !here.includes(note));
    // `includes` compares by reference, so even an equal copy of an untouched note would turn up
    // in `fresh`.
    expect(fresh.map((note) => [note.id, note.last_modified])).toEqual(written);
  });

  it('keeps a local copy that became newer while the server notes were opened, and a pending delete away', async () => {
    const changes: Pick<NoteChanges, 'upserts' | 'deletedIds'> = await merge(
      [wire('n1', 20, '<p>server</p>'), wire('gone', 20)],
      here,
    );
    // The merge saw n1 at version 10 and took the server's 20; the list it is applied to now holds
    // 30, which is strictly newer and stays.
    const typed = local('n1', 30, '<p>typed meanwhile</p>');
    const now = [here[0], typed, ...here.slice(2)];
    const result = applyNoteChanges(now, changes, (id) => id === 'gone');
    expect(result).toBeNull();
  });

  it('leaves a note with an unsent edit to meet the deletion as a conflict, and holds back what the rules say', async () => {
    const rules: LocalRules = { ignores: (note) => note.id === 'n1', hasUnsentEdit: (id) => id === 'n2' };
    const changes = await merge(
      [wire('n1', 20, '<p>server</p>'), { id: 'n2', last_modified: 30, deleted: true } as WireNote],
      here,
      rules,
    );
    expect(changes.upserts.size + changes.deletedIds.size).toBe(0);
    expect(changes.heldBack).toEqual(['n1', 'n2']);
    expect(applyNoteChanges(here, changes, () => false)).toBeNull();
  });

  it('opens each page ahead once, makes no opener for pages without live notes, and lets the merge find them', async () => {
    let made = 0;
    const opened: string[] = [];
    const ahead = new OpenAhead(async () => {
      made++;
      // The id is noted before the note is opened, so a second opening of the same note would show
      // as a duplicate.
      return (note) => (opened.push(note.id), open(note));
    });
    ahead.add([{ id: 'gone', last_modified: 9, deleted: true } as WireNote]);
    expect(made).toBe(0);
    const pages = [
      [wire('n1', 20, '<p>one</p>'), wire('n9', 20)],
      [wire('n2', 20, '<p>two</p>'), wire('bad', 20, 'x', { text: 'garbage' })],
    ];
    for (const page of pages) ahead.add(page);
    // `ahead.open` waits for the queued pages and then hands out their stored results, so the
    // opener is not called again.
    const changes = await mergeServerNotes(pages.flat(), here, new Map(), takesAll, ahead.open);
    expect(made).toBe(1);
    expect(opened.sort()).toEqual(['bad', 'n1', 'n2', 'n9']);
    expect([...changes.upserts.keys()]).toEqual(['n1', 'n9', 'n2']);
    expect(changes.unreadable).toBe(1);
  });
});
