// The page's sealing against the reference server's own, written with Node's crypto: the same bytes
// must open on both sides and give the same checksum, or a second device could not read a note.
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checksum, sealText as serverSeal, type PlainNote } from '../../../server/test-support/sealing';
import {
  blobToString,
  checksumText,
  hmacBase64,
  importChecksumKey,
  importContentKey,
  openBlobString,
  sealText,
} from './sync-content-crypto';

/**
 * A fixed key, so that runs repeat: byte 7, for example, is 7 * 37 = 259, less 256, which gives 3.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 37) % 256);

/**
 * Opens the wire form without the page's code: the first 12 bytes are the IV, the last 16 the tag,
 * and the ciphertext lies between. `final()` throws when the tag does not match, so a difference
 * in key or associated data fails the test.
 */
function nodeOpen(blobString: string, associatedData: string): string {
  const bytes = Buffer.from(blobString, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key), bytes.subarray(0, 12));
  decipher.setAAD(Buffer.from(associatedData, 'utf8'));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString('utf8');
}

describe('sealing shared with the reference server', () => {
  // Umlauts and an emoji take several bytes each in UTF-8, so a differing text encoding would
  // show.
  const text = '<p>Überweisung für März 🧾</p>';

  it('opens what the other side sealed', async () => {
    const sealed = blobToString(await sealText(await importContentKey(key), text, 'note-1'));
    expect(nodeOpen(sealed, 'note-1')).toBe(text);
    expect(await openBlobString(key, serverSeal(Buffer.from(key), text, 'note-1#title'), 'note-1#title')).toBe(text);
  });

  it.each<[string, PlainNote]>([
    ['a plain note', { id: 'n1', last_modified: 1_700_000_000_000, text, title: 'Bank' }],
    [
      'a note with every flag and a folder',
      {
        id: 'n2',
        last_modified: 1_700_000_000_001,
        text: '',
        title: '',
        protected: true,
        favorite: true,
        pinned: true,
        deleted: true,
        auto_wipe: true,
        folder_id: 'f-9',
        folder: '  Taxes ',
      },
    ],
  ])('gives the same checksum for %s', async (_, note) => {
    // The plain note has no folder and is summed with null and an empty name. In the second case
    // `checksumText` trims the name to "Taxes", so the results agree only if the server does too.
    const page = await hmacBase64(
      await importChecksumKey(key),
      checksumText(note, note.folder_id ?? null, note.folder ?? ''),
    );
    expect(page).toBe(checksum(Buffer.from(key), note));
  });
});
