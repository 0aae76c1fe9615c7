/*
 * Exercises the trash through NotesService on top of a string storage held in a Map, a recording
 * database and a clock that moves only when a test advances it. setup() builds one store, opens it
 * and gives it a note list, in the clear or sealed under a password; the tests then capture,
 * restore, expire or lock, and check the entries or what reached the database. The store has to be
 * opened before notes are given, since with a database present it refuses a list until it is
 * ready. Entry ids are random, so the tests use the ids a capture returned.
 */
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../platform/clock';
import { LOCAL_STRING_STORAGE, LocalStringStorage } from '../platform/local-string-storage';
import { CryptoService } from './crypto.service';
import { NOTES_DATABASE } from './notes-database';
import { NotesService, STORAGE_KEYS, TRASH_DAYS_MS, TrashEntry } from './notes.service';
import { RecordingDatabase } from './test-support/recording-database';

/**
 * The base version is deliberately not 0: the restore test can then see that a restored note had
 * it set back to 0.
 */
const note = (id: string, last_modified = 10) => ({
  id,
  title: id,
  text: `<p>${id}</p>`,
  last_modified,
  base_version: 7,
});

async function setup(options: { trash?: boolean; notes?: object[]; password?: string; storedTrash?: unknown[] } = {}) {
  const data = new Map<string, string>();
  // The trash counts as on only while the key holds exactly 'true', so leaving the key out is how
  // a test turns it off.
  if (options.trash !== false) data.set(STORAGE_KEYS.trashEnabled, 'true');
  const storage: LocalStringStorage = {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
  let now = 1_000_000_000_000;
  const database = new RecordingDatabase();
  // Has to be in place before the store opens, because the trash is loaded from the database only
  // then.
  if (options.storedTrash)
    database.stored = { ...database.stored, trash: JSON.stringify(options.storedTrash), exists: true };
  // The clock is given as a function that reads the variable at each call, so a later advance() is
  // seen by a service already created.
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STRING_STORAGE, useValue: storage },
      { provide: NOTES_DATABASE, useValue: database },
      { provide: CLOCK, useValue: () => now },
    ],
  });
  const service = TestBed.inject(NotesService);
  const crypto = TestBed.inject(CryptoService);
  await service.initializePersistence();
  const json = JSON.stringify(options.notes ?? [note('a'), note('b')]);
  // With the challenge key set and no password held the store counts as locked, so the next call
  // unlocks it instead of setting a new password. The key also lets a later empty password lock
  // the store rather than remove the protection.
  if (options.password) {
    data.set(STORAGE_KEYS.appPasswordChallenge, '1');
    await service.setNotesAppPassword(options.password);
    service.setNotes(await crypto.encrypt(json, options.password));
  } else {
    service.setNotes(json);
  }
  return { service, database, data, crypto, advance: (ms: number) => (now += ms), now: () => now };
}

describe('trash', () => {
  // The caller supplies only the id; the content comes from the stored list, so the 'caller copy'
  // title never shows up. The trash goes from [a] to [a, b], and the second capture of a reuses
  // its entry but puts it last: [b, a].
  it('captures the stored version once, moving a repeated capture to the end', async () => {
    const { service } = await setup({ notes: [note('a'), note('b'), note('c')] });
    const [first] = await service.captureTrash([{ id: 'a' }]);
    await service.captureTrash([{ id: 'b' }]);
    const callerCopy = { id: 'a', title: 'caller copy' };
    const again = await service.captureTrash([callerCopy]);
    expect(again).toEqual([first]);
    const trash = await service.getTrash();
    expect(trash.map((entry) => entry.note.id)).toEqual(['b', 'a']);
    expect(trash[1].note).toEqual(note('a'));
  });

  // An unknown id matches no stored note and ends the capture before anything is saved; with the
  // trash off it ends before the notes are even read.
  it.each([
    ['an unknown id', true, 'zzz'],
    ['the trash off', false, 'a'],
  ])('captures nothing for %s', async (_, trash, id) => {
    const { service } = await setup({ trash });
    expect(await service.captureTrash([{ id }])).toEqual([]);
    expect(await service.getTrash()).toEqual([]);
  });

  // An entry is an object with a string id, so null, 7, the text and the array go at the first
  // change, while 'no-note' stays although its note is null. The entry 'old' is exactly as old as
  // the limit and expires; the capture alone does not expire it.
  it.each<[string, (service: NotesService) => Promise<unknown>, string[]]>([
    ['a capture', (service) => service.captureTrash([{ id: 'a' }]), ['no-note', 'x', 'y', 'a']],
    ['a removal', (service) => service.removeTrash(['old']), ['no-note', 'y']],
    ['the expiry', (service) => service.expireTrash(), ['no-note', 'y']],
  ])('%s passes over what is not an entry and keeps every entry', async (_, change, left) => {
    // Equal to the clock's start in setup(), which makes the ages exactly 0 and TRASH_DAYS_MS.
    const young = 1_000_000_000_000;
    const storedTrash = [
      null,
      7,
      'loose text',
      [],
      { id: 'no-note', trashedAt: young, note: null },
      { id: 'old', trashedAt: young - TRASH_DAYS_MS, note: note('x') },
      { id: 'young', trashedAt: young, note: note('y') },
    ];
    const { service } = await setup({ storedTrash });
    await change(service);
    expect((await service.getTrash()).map((entry) => entry.note?.id ?? entry.id)).toEqual(left);
  });

  it('restores an entry once, as a new note that the server has never seen', async () => {
    const { service, now } = await setup();
    const [entry] = await service.captureTrash([{ id: 'a' }]);
    service.setNotes(JSON.stringify([note('b')]));
    const [restored] = await service.restoreTrash([entry]);
    expect(restored).toMatchObject({ title: 'a', base_version: 0, last_modified: now(), deleted: false });
    expect(restored.id).not.toBe('a');
    expect(service.getPendingMutation(restored.id)).toMatchObject({ type: 'update' });
    expect(JSON.parse(service.getNotes()).map((n: { id: string }) => n.id)).toEqual(['b', restored.id]);
    // The first restore removed the entry, so the same id finds nothing and no second copy is
    // made.
    expect(await service.restoreTrash([entry])).toEqual([]);
    expect(await service.getTrash()).toEqual([]);
  });

  // With a captured at T and b at T + 1, the clock ends at T + 2,592,000,000: a has reached the
  // limit and goes, b is one millisecond short and stays.
  it('expires entries after exactly 30 days and keeps younger ones', async () => {
    const { service, advance } = await setup();
    await service.captureTrash([{ id: 'a' }]);
    advance(1);
    await service.captureTrash([{ id: 'b' }]);
    advance(TRASH_DAYS_MS - 1);
    await service.expireTrash();
    expect((await service.getTrash()).map((entry: TrashEntry) => entry.note.id)).toEqual(['b']);
  });

  it('fails with "Local note session changed" when the store is reset during a capture', async () => {
    const { service, database } = await setup();
    database.hold();
    const capture = service.captureTrash([{ id: 'a' }]);
    // One timer turn lets the capture run on until it waits for the held database. The reset then
    // raises the generation, which the capture compares with the one it started under once its
    // flush ends.
    await new Promise((resolve) => setTimeout(resolve));
    service.resetRuntimeState();
    database.release();
    await expect(capture).rejects.toThrow('Local note session changed');
  });

  it('keeps the trash sealed under the app password and re-seals it when the password changes', async () => {
    const { service, database, crypto } = await setup({ password: 'first' });
    await service.captureTrash([{ id: 'a' }]);
    await service.flushPersistence();
    const sealed = database.writes.at(-1)!.trash;
    expect(sealed.startsWith('U2FsdGVkX1')).toBe(true);
    expect(JSON.parse(await crypto.decrypt(sealed, 'first'))[0].note.id).toBe('a');

    // A changed password marks both lists for a full rewrite, so the trash is written again
    // although no entry changed.
    await service.setNotesAppPassword('second');
    await service.flushPersistence();
    const resealed = database.writes.at(-1)!;
    expect(resealed.password).toBe('second');
    expect(JSON.parse(await crypto.decrypt(resealed.trash, 'second'))[0].note.id).toBe('a');
  });

  it('reads as empty while locked, decrypts nothing and refuses to change the sealed trash', async () => {
    const { service, crypto, database } = await setup({ password: 'pw' });
    const [entry] = await service.captureTrash([{ id: 'a' }]);
    const sealed = database.writes.at(-1)!.trash;
    // Spied on only from here, so work done while the store was still open does not count.
    const decrypt = vi.spyOn(crypto, 'decrypt');
    await service.setNotesAppPassword('');
    expect(service.shouldAskForPassword()).toBe(true);
    expect(await service.getTrash()).toEqual([]);
    expect(decrypt).not.toHaveBeenCalled();
    await expect(service.removeTrash([entry])).rejects.toThrow('Local notes are locked');
    await expect(service.saveTrash([])).rejects.toThrow('Local notes are locked');
    await service.flushPersistence();
    expect(database.writes.at(-1)!.trash).toBe(sealed);
  });

  it('captures a note edited since its last entry as a new entry with the newest content', async () => {
    const { service } = await setup({ notes: [note('a')] });
    const [first] = await service.captureTrash([{ id: 'a' }]);
    // Same version, other content: as a copy from another device can arrive.
    service.setNotes(JSON.stringify([{ ...note('a'), text: '<p>edited</p>' }]));
    // Both contents carry the same last_modified, so only the comparison of the whole note tells
    // them apart; the older entry stays beside the new one.
    const [second] = await service.captureTrash([{ id: 'a' }]);
    expect(second).not.toBe(first);
    const trash = await service.getTrash();
    expect(trash.map((entry) => [entry.id, entry.note.text])).toEqual([
      [first, '<p>a</p>'],
      [second, '<p>edited</p>'],
    ]);
    // Entries are chosen by their own id, not the note's: both hold note a, and only the second
    // comes back.
    const [restored] = await service.restoreTrash([second]);
    expect(restored.text).toBe('<p>edited</p>');
  });
});
