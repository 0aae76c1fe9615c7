/*
 * Checks that locking a note removes its readable picture from the local database's asset store.
 * Each case stores two plain notes, replaces one by its sealed form and compares the asset keys on
 * disk after each write. It then reopens the database with new services and opens the note with
 * its password, which shows that the content survived.
 */
import { TestBed } from '@angular/core/testing';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CryptoService } from '../../store/crypto.service';
import { LocalNotesDatabase } from '../../store/local-notes-database';
import { deleteLocalDatabase, readDisk } from '../../store/test-support/local-database-disk';
import { openNoteContent, sealNoteContent } from './note-content-seal';

const PASSWORD = 'sesame';
/**
 * The asset keys are expected to be the SHA-256 of the content in hex, so a test can work out a
 * key from the content alone.
 */
const assetId = (content: string) => bytesToHex(sha256(new TextEncoder().encode(content)));
/** An image data address of about `size` characters. */
const image = (size: number) => `data:image/png;base64,${btoa('p'.repeat(Math.ceil((size * 3) / 4)))}`;

function startPage() {
  // Dropping the old injector gives the next call new service instances, so reopening cannot lean
  // on state held by the earlier ones.
  TestBed.resetTestingModule();
  return { database: TestBed.inject(LocalNotesDatabase), crypto: TestBed.inject(CryptoService) };
}

async function assetKeys(): Promise<string[]> {
  return [...(await readDisk()).assets.keys()].sort();
}

beforeEach(() => deleteLocalDatabase());
afterEach(() => deleteLocalDatabase());

describe('images of a locked note', () => {
  // A 200,000-character image pushes the sealed text past the 131,072 limit used below, while
  // 2,000 stays well under it.
  it.each([
    ['an image inside the row', 2_000, ''],
    ['a locked text stored as its own asset', 200_000, ''],
    ['the same, under an app password', 200_000, 'app password'],
  ])('leave the asset store once the note is locked: %s', async (_case, imageSize, appPassword) => {
    const picture = image(imageSize);
    const plain = { id: 'n1', title: 'Trip', text: `<p>Passport</p><p><img src="${picture}"></p>`, last_modified: 1 };
    const other = { id: 'n2', title: 'Other', text: '<p>plain</p>', last_modified: 1 };
    const { database, crypto } = startPage();
    await database.write({ notes: { kind: 'all', elements: [plain, other] }, password: appPassword });
    expect(await assetKeys()).toEqual([assetId(picture)]);

    // The sealed fields are spread after `plain` so that they replace its readable text and title.
    const locked = { ...plain, protected: true, ...(await sealNoteContent(plain, PASSWORD)), last_modified: 2 };
    await database.write({ notes: { kind: 'changes', put: [locked], remove: [] }, password: appPassword });
    const keys = await assetKeys();
    expect(keys).not.toContain(assetId(picture));
    // Only the sealed text may stand apart from its row, and only when it is long.
    expect(keys).toEqual(locked.text.length > 131_072 ? [assetId(locked.text)] : []);

    const { notes: reopened } = await startPage().database.open();
    const notes =
      reopened.kind === 'elements' ? reopened.elements : JSON.parse(await crypto.decrypt(reopened.raw, appPassword));
    const stored = notes.find((note: { id: string }) => note.id === 'n1');
    expect(stored.text).toBe(locked.text);
    expect(stored.text).not.toContain('data:image/');
    expect(await openNoteContent(stored, PASSWORD)).toEqual({ text: plain.text, title: 'Trip' });
  });
});
