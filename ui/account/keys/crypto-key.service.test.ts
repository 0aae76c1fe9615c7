/*
 * Exercises the Notes key service together with the content crypto functions, using real Web
 * Crypto keys. Most checks seal through the service and open with the raw key bytes through
 * openBlobString or decryptBlob, so the two paths have to agree on format and associated data. The
 * groups go from single blobs, through loading and clearing the key, to the upload checksum and
 * whole notes and folders. Groups that never change the loaded key share one service, while the
 * others build a new one for each test.
 */
import { fromBase64, toBase64 } from '../../store/passphrase-aes';
import { CryptoKeyService, EAK_MISSING, EAK_TOO_SHORT, LOCKED } from './crypto-key.service';
import {
  CIPHER_TOO_SHORT,
  CipherBlob,
  ChecksumNote,
  INVALID_BLOB_STRING,
  MK_MUST_BE_32_BYTES,
  UNSUPPORTED_BLOB_VERSION,
  blobToString,
  checksumText,
  decryptBlob,
  folderNameAad,
  noteTextAad,
  noteTitleAad,
  openBlobString,
  stringToBlob,
} from './sync-content-crypto';

/**
 * The bytes run 1 to 32 here and 200 down to 169 in keyB, so the two keys differ at every
 * position.
 */
const keyA = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const keyB = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);

/**
 * Awaiting the import matters: encryptText throws LOCKED until the key has been stored.
 */
async function serviceWith(key: Uint8Array): Promise<CryptoKeyService> {
  const service = new CryptoKeyService();
  await service.importEAK(toBase64(key));
  return service;
}

/** The blob string with one byte flipped at the offset (negative: from the end). */
function flipped(blobString: string, offset: number): string {
  const bytes = fromBase64(blobString);
  // Offset -1 on a 39-byte blob selects byte 38. XOR with 0x80 inverts the top bit, so the byte is
  // certain to change, and re-encoding keeps the text canonical. The refusal therefore comes from
  // decryption and not from parsing.
  bytes[offset < 0 ? bytes.length + offset : offset] ^= 0x80;
  return toBase64(bytes);
}

/**
 * Only auto_wipe is true, which makes its place among the five flags visible in the expected
 * checksum text below.
 */
const note: ChecksumNote & Record<string, unknown> = {
  id: 'note-1',
  last_modified: 1_700_000_000_123,
  text: '<p>Grocery list</p>',
  title: 'Groceries',
  protected: false,
  favorite: false,
  pinned: false,
  deleted: false,
  auto_wipe: true,
};

describe('sync content sealing', () => {
  let service: CryptoKeyService;
  beforeEach(async () => {
    service = await serviceWith(keyA);
  });

  it('seals an empty text into a 40-character blob string that opens to the empty text', async () => {
    const sealed = blobToString(await service.encryptText('', noteTextAad('n')));
    // An empty text still carries a 12-byte IV and a 16-byte tag. These 28 bytes make ten Base64
    // groups of 4 characters, so 40.
    expect(sealed).toHaveLength(40);
    expect(fromBase64(sealed)).toHaveLength(28);
    expect(await openBlobString(keyA, sealed, noteTextAad('n'))).toBe('');
  });

  it('opens large and non-ASCII texts unchanged', async () => {
    // Each repeat takes 20 bytes in UTF-8 but only 13 string units, so the size check below has to
    // count encoded bytes: 8,000,007 for the text plus 28 for IV and tag.
    const large = `<p>${'Zürich 東京 🎉 '.repeat(400_000)}</p>`;
    const sealed = blobToString(await service.encryptText(large, noteTextAad('n')));
    expect(fromBase64(sealed).length).toBe(12 + new TextEncoder().encode(large).length + 16);
    expect(await openBlobString(keyA, sealed, noteTextAad('n'))).toBe(large);
  });

  it('binds a text to its note and field', async () => {
    const sealed = blobToString(await service.encryptText('secret', noteTextAad('note-A')));
    expect(await openBlobString(keyA, sealed, noteTextAad('note-A'))).toBe('secret');
    // The same record id under another field has to fail as well, otherwise a sealed title or
    // folder name could stand in for a note text.
    for (const wrong of [noteTextAad('note-B'), noteTitleAad('note-A'), folderNameAad('note-A'), '']) {
      await expect(openBlobString(keyA, sealed, wrong)).rejects.toThrow();
    }
  });

  it('opens only under the same key', async () => {
    const sealed = blobToString(await service.encryptText('secret', 'note-A'));
    await expect(openBlobString(keyB, sealed, 'note-A')).rejects.toThrow();
    const other = await serviceWith(keyB);
    // The blob string has room only for IV, ciphertext and tag, so the associated data must be
    // passed in again.
    await expect(other.decryptText(stringToBlob(sealed), 'note-A')).rejects.toThrow();
  });

  // The 11-byte text gives a blob of 39 bytes: IV at 0 to 11, ciphertext at 12 to 22, tag at 23 to
  // 38. The offsets hit the first byte of the first two parts and the last byte of the tag.
  it.each([
    ['the IV', 0],
    ['the ciphertext', 12],
    ['the tag', -1],
  ])('refuses a blob with one altered byte in %s', async (_, offset) => {
    const sealed = blobToString(await service.encryptText('secret text', 'note-A'));
    await expect(openBlobString(keyA, flipped(sealed, offset), 'note-A')).rejects.toThrow();
  });

  it('opens a blob with the associated data it carries, or with the one given in its place', async () => {
    const blob = await service.encryptText('hello', 'note-A');
    expect(blob.aad_b64).toBe(toBase64(new TextEncoder().encode('note-A')));
    expect(await service.decryptText(blob)).toBe('hello');
    expect(await decryptBlob(keyA, blob)).toBe('hello');
    // The carried value would open this blob. The rejection shows that an explicit argument
    // replaces it and that there is no second attempt with the carried one.
    await expect(service.decryptText(blob, 'note-B')).rejects.toThrow();
    const unbound = await service.encryptText('hello', '');
    expect(unbound.aad_b64).toBeUndefined();
    expect(await service.decryptText(unbound)).toBe('hello');
  });

  it('draws a fresh IV for every sealing', async () => {
    // Key, text and associated data are equal, so a difference between the ciphertexts can come
    // only from the IV.
    const [a, b] = await Promise.all([service.encryptText('same', 'n'), service.encryptText('same', 'n')]);
    expect(a.iv_b64).not.toBe(b.iv_b64);
    expect(a.ct_b64).not.toBe(b.ct_b64);
  });

  // The first row is 40 characters long, so its length alone does not give it away. 29 bytes
  // encode to 40 characters ending in one padding sign, where the last letter has two unused bits;
  // turning A into B sets one of them. 27 bytes is one short of the 28 that IV and tag need.
  it.each<[string, string, string]>([
    ['not Base64', '!!!!'.repeat(10), INVALID_BLOB_STRING],
    ['Base64 with a line break', 'A'.repeat(36) + '\nAAAA', INVALID_BLOB_STRING],
    ['Base64 without its padding', toBase64(new Uint8Array(29)).replace(/=+$/, ''), INVALID_BLOB_STRING],
    ['Base64 with unused bits set', toBase64(new Uint8Array(29)).replace(/A=$/, 'B='), INVALID_BLOB_STRING],
    ['27 bytes', toBase64(new Uint8Array(27)), CIPHER_TOO_SHORT],
  ])('does not take a blob string that is %s', (_, text, message) => {
    // stringToBlob throws synchronously, so the call is wrapped in a function instead of being
    // awaited.
    expect(() => stringToBlob(text)).toThrow(message);
  });

  it('refuses keys of the wrong length and blobs of another version', async () => {
    const blob = await service.encryptText('x', 'n');
    // Dropping the first byte leaves a 31-byte key.
    await expect(decryptBlob(keyA.subarray(1), blob)).rejects.toThrow(MK_MUST_BE_32_BYTES);
    await expect(decryptBlob(keyA, { ...blob, v: 2 } as unknown as CipherBlob)).rejects.toThrow(
      UNSUPPORTED_BLOB_VERSION,
    );
    // The service opens blobs by its own route, with an imported key, so the version check is
    // tried there too.
    await expect(service.decryptText({ ...blob, v: 2 } as unknown as CipherBlob)).rejects.toThrow(
      UNSUPPORTED_BLOB_VERSION,
    );
  });
});

describe('the Notes key at run time', () => {
  it('is locked until a key is imported and again after it is cleared', async () => {
    const service = new CryptoKeyService();
    expect(service.hasKey()).toBe(false);
    // The service methods are async, so the error thrown by the key lookup arrives as a rejection.
    await expect(service.encryptText('x', 'n')).rejects.toThrow(LOCKED);
    await expect(service.noteChecksum('x')).rejects.toThrow(LOCKED);
    await service.importEAK(toBase64(keyA));
    const blob = await service.encryptText('x', 'n');
    service.clearRuntimeKeys();
    expect(service.hasKey()).toBe(false);
    await expect(service.decryptText(blob, 'n')).rejects.toThrow(LOCKED);
  });

  // The line-break row encodes keyB: a lenient decoder would load that key, and the last assertion
  // would then fail under keyA. 20 bytes pass the 16-byte minimum and are refused only by the AES
  // import, whose message depends on the platform, hence the pattern that accepts any non-empty
  // message.
  it.each<[string, unknown, string | RegExp]>([
    ['no text', undefined, EAK_MISSING],
    ['an empty text', '', EAK_MISSING],
    ['text that is not canonical Base64', `${toBase64(keyB)}\n`, EAK_MISSING],
    ['a 12-byte key', toBase64(new Uint8Array(12)), EAK_TOO_SHORT],
    ['a 20-byte key, which AES does not take', toBase64(new Uint8Array(20)), /./],
  ])('keeps the previous key when given %s', async (_, text, message) => {
    const service = await serviceWith(keyA);
    await expect(service.importEAK(text)).rejects.toThrow(message);
    // Opening with the raw keyA proves which key is loaded. The service replaces its keys only
    // after both imports have succeeded, so a failure leaves the old pair in place.
    expect(await decryptBlob(keyA, await service.encryptText('still A', 'n'))).toBe('still A');
  });

  it('loads nothing from an import that a clear overtook', async () => {
    const service = new CryptoKeyService();
    // Deliberately not awaited. importEAK runs synchronously up to its first await, so it has
    // already taken epoch 1 when the clear raises the counter to 2. On resuming it finds 1 is not
    // 2 and stores nothing, yet its promise still resolves.
    const importing = service.importEAK(toBase64(keyA));
    service.clearRuntimeKeys();
    await importing;
    expect(service.hasKey()).toBe(false);
  });

  it('leaves the caller its key bytes and keeps none of its own', async () => {
    const bytes = keyA.slice();
    const service = new CryptoKeyService();
    await service.importEAK(toBase64(bytes));
    expect(bytes).toEqual(keyA);
    // The service zeroes its decoded bytes before the import resolves, so this sealing has to work
    // from the imported CryptoKey alone.
    const blob = await service.encryptText('x', 'n');
    expect(await decryptBlob(keyA, blob)).toBe('x');
  });
});

describe('upload checksum', () => {
  let service: CryptoKeyService;
  beforeAll(async () => {
    service = await serviceWith(keyA);
  });
  // The default folder name has spaces around it, so comparisons with plain "Work" also cover
  // trimming.
  const checksum = (changed: Record<string, unknown>, folderId: string | null = 'f1', folderName = ' Work ') =>
    service.noteChecksum(checksumText({ ...note, ...changed } as ChecksumNote, folderId, folderName));

  it('lists the eleven values in order, absent flags and texts as false and empty', () => {
    // The expected strings fix the exact serialisation. Reordering the values or formatting them
    // differently would change the checksum of every note.
    expect(checksumText({ id: 'n', last_modified: 5 }, null, '  ')).toBe(
      '["n",5,"","",false,false,false,false,false,null,""]',
    );
    expect(checksumText(note, 'f1', ' Work ')).toBe(
      '["note-1",1700000000123,"<p>Grocery list</p>","Groceries",false,false,false,false,true,"f1","Work"]',
    );
  });

  it('is 44 characters, equal for equal content whatever the sealing, different under another key', async () => {
    const base = await checksum({});
    // HMAC-SHA-256 yields 32 bytes, which Base64 pads to eleven groups of 4 characters.
    expect(base).toHaveLength(44);
    // None of these three fields is among the eleven listed values, so they must not influence the
    // result.
    expect(await checksum({ base_version: 99, checksum_hmac: 'x', edit_session: 'other' })).toBe(base);
    expect(await checksum({}, 'f1', 'Work')).toBe(base);
    const [a, b] = await Promise.all([service.sealNote(note, 'f1', 'Work'), service.sealNote(note, 'f1', 'Work')]);
    // Each sealing has its own IV, so the sealed texts differ. The checksum is taken over the
    // plain values and stays the same.
    expect(a.text).not.toBe(b.text);
    expect(a.checksum_hmac).toBe(b.checksum_hmac);
    expect(a.checksum_hmac).toBe(base);
    const other = await serviceWith(keyB);
    expect(await other.noteChecksum(checksumText(note, 'f1', 'Work'))).not.toBe(base);
  });

  // Each row departs from the base note in one value only, so a value left out of the checksum
  // makes its own row fail. Setting different flags to true also tests them at their separate
  // positions.
  it.each<[string, Record<string, unknown>, string | null, string]>([
    ['protected', { protected: true }, 'f1', 'Work'],
    ['favorite', { favorite: true }, 'f1', 'Work'],
    ['pinned', { pinned: true }, 'f1', 'Work'],
    ['deleted', { deleted: true }, 'f1', 'Work'],
    ['auto_wipe', { auto_wipe: false }, 'f1', 'Work'],
    ['the text', { text: '<p>Grocery list.</p>' }, 'f1', 'Work'],
    ['the title', { title: 'Groceries!' }, 'f1', 'Work'],
    ['last_modified', { last_modified: note.last_modified + 1 }, 'f1', 'Work'],
    ['the folder id', {}, 'f2', 'Work'],
    ['no folder id', {}, null, 'Work'],
    ['the folder name', {}, 'f1', 'Home'],
  ])('changes with %s', async (_, changed, folderId, folderName) => {
    expect(await checksum(changed, folderId, folderName)).not.toBe(await checksum({}));
  });
});

describe('sealing a note and a folder for upload', () => {
  let service: CryptoKeyService;
  beforeAll(async () => {
    service = await serviceWith(keyA);
  });

  it('seals text, title and folder name, each bound to its record and field', async () => {
    const sealed = await service.sealNote(note, 'f1', ' Work ');
    expect(await openBlobString(keyA, sealed.text, 'note-1')).toBe(note.text);
    expect(await openBlobString(keyA, sealed.title, 'note-1#title')).toBe(note.title);
    expect(await openBlobString(keyA, sealed.folder, 'f1#folder-name')).toBe('Work');
    // Text and title share the note id, so only the field suffix keeps one from opening as the
    // other.
    await expect(openBlobString(keyA, sealed.title, 'note-1')).rejects.toThrow();
  });

  it('seals absent texts as empty and sends no folder name without a folder id', async () => {
    // A folder name is given on purpose: without a folder id there is nothing to bind it to, so it
    // is dropped.
    const sealed = await service.sealNote({ id: 'bare', last_modified: 1 }, null, 'Work');
    expect(await openBlobString(keyA, sealed.text, 'bare')).toBe('');
    expect(await openBlobString(keyA, sealed.title, 'bare#title')).toBe('');
    expect(sealed.folder).toBe('');
    expect((await service.sealNote(note, 'f1', '   ')).folder).toBe('');
  });

  it('sends an empty name for a deleted folder and for an empty one', async () => {
    // The deleted flag wins even though the name is not empty.
    expect(await service.sealFolderName('f1', 'Work', true)).toBe('');
    expect(await service.sealFolderName('f1', '  ')).toBe('');
    expect(await openBlobString(keyA, await service.sealFolderName('f1', ' Work '), 'f1#folder-name')).toBe('Work');
  });
});
