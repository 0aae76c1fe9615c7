/*
 * Follows image data out of note text and back: extraction into references, the choice of rows to
 * store, and resolution when lists are read. Expected ids come from a second SHA-256
 * implementation, so the digests made through `crypto.subtle` are checked independently. Each test
 * builds its own `LocalAssetCache`, so neither rows nor remembered digests pass from one to the
 * next.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  AssetContents,
  AssetRow,
  LOCAL_ASSET_PREFIX,
  LocalAssetCache,
  extractImages,
  assetsToStore,
  resolveListAssets,
} from './local-assets';
import { decryptPassphraseAes, encryptPassphraseAes } from './passphrase-aes';

const assetId = (content: string) => bytesToHex(sha256(new TextEncoder().encode(content)));
const ref = (content: string) => LOCAL_ASSET_PREFIX + assetId(content);
/**
 * The default data contains `+`, `/` and `=`, so a pattern that covered only letters and digits
 * would miss it.
 */
const url = (type: string, data = 'iVBORw0KGgo+/=') => `data:image/${type};base64,${data}`;

describe('image extraction', () => {
  const png = url('png');
  const img = (source: string, before = '') => `<img${before} src="${source}">`;
  // The last column lists the images expected as assets, in order of first appearance. An empty
  // list means the text must come back unchanged: there is no `img` tag around the URL, the type
  // is not one of the four lower-case names, or no data follows the comma.
  it.each<[string, string, string[]]>([
    ['a PNG used twice', `<p>${img(png)} and ${img(png, ' alt="x"')}</p>`, [png]],
    [
      'JPEG, GIF and WebP',
      `${img(url('jpeg'))} ${img(url('gif', 'R0lG'))} ${img(url('webp', 'UklG'))}`,
      [url('jpeg'), url('gif', 'R0lG'), url('webp', 'UklG')],
    ],
    ['a data URL written as text', `<p>${png} src="${png}"</p>`, []],
    ['the image type written image/jpg', `<img src="${url('jpg')}">`, []],
    ['an upper-case type', `<img src="${url('PNG')}">`, []],
    ['a data URL without data', '<img src="data:image/png;base64,">', []],
  ])('puts references in place of %s', async (_, text, images) => {
    const note = { id: 'n', text };
    const assets: AssetContents = new Map();
    const extracted = await extractImages(note, new LocalAssetCache(), assets);
    const expected = images.reduce((html, image) => html.split(`src="${image}"`).join(`src="${ref(image)}"`), text);
    expect(extracted.note).toEqual({ id: 'n', text: expected });
    expect([...assets]).toEqual(images.map((image) => [assetId(image), image]));
    // Extraction returns a copy; the caller's note must still hold its image data.
    expect(note.text).toBe(text);
  });

  it.each<[string, boolean, number, boolean]>([
    ['stores a locked note longer than 131072 characters as one asset', true, 131_073, true],
    ['keeps a locked note of 131072 characters inline', true, 131_072, false],
    ['keeps a long note without a lock inline', false, 131_073, false],
  ])('%s', async (_, locked, length, asAsset) => {
    // The prefix is ten characters long, hence the subtraction. The limit itself, 131072, stays
    // inline, and one character more makes an asset.
    const text = 'U2FsdGVkX1' + 'A'.repeat(length - 10);
    const assets: AssetContents = new Map();
    const { note } = await extractImages({ id: 'n', protected: locked, text }, new LocalAssetCache(), assets);
    expect(note.text).toBe(asAsset ? ref(text) : text);
    expect([...assets.values()]).toEqual(asAsset ? [text] : []);
  });

  it('digests each distinct content once until the cache is cleared', async () => {
    const digest = vi.spyOn(SubtleCrypto.prototype, 'digest');
    const cache = new LocalAssetCache();
    const note = { text: `<img src="${url('png')}"><img src="${url('png', 'QUJD')}">` };
    await extractImages(note, cache, new Map());
    // A copied note has the same image strings, and digests are remembered by content, so the
    // count stays at two. After `clear` both are computed again, which makes four.
    await extractImages({ ...note }, cache, new Map());
    expect(digest).toHaveBeenCalledTimes(2);
    cache.clear();
    await extractImages(note, cache, new Map());
    expect(digest).toHaveBeenCalledTimes(4);
    digest.mockRestore();
  });
});

describe('assetsToStore', () => {
  const content = url('png');
  const id = assetId(content);

  it('stores an asset the database does not hold under the same protection, or every one when told', async () => {
    const cache = new LocalAssetCache();
    const plain = await assetsToStore(new Map([[id, content]]), '', cache, false);
    expect(plain).toEqual([{ id, value: content, passwordProtected: false }]);
    // `assetsToStore` only reads the cache; this update is what marks the asset as stored, so the
    // next call returns nothing unless told to store every one.
    cache.update(plain, []);
    expect(await assetsToStore(new Map([[id, content]]), '', cache, false)).toEqual([]);
    expect(await assetsToStore(new Map([[id, content]]), '', cache, true)).toEqual(plain);

    // The cache knows the asset as a clear one, and a password asks for a protected one, so it is
    // due again although its content is unchanged.
    const [locked] = await assetsToStore(new Map([[id, content]]), 'pw', cache, false);
    expect(locked).toEqual({ id, value: expect.stringMatching(/^U2FsdGVkX1/), passwordProtected: true });
    expect(await decryptPassphraseAes(locked.value, 'pw')).toBe(content);
  });
});

describe('resolveListAssets', () => {
  const png = url('png');
  const gif = url('gif', 'R0lG');
  const img = (source: string) => `<img src="${source}">`;
  // A well-formed reference with 64 hexadecimal digits: only its place outside an image source
  // keeps it from being resolved.
  const typed = `${LOCAL_ASSET_PREFIX}${'ab'.repeat(32)}`;
  function cacheWith(rows: AssetRow[]): LocalAssetCache {
    const cache = new LocalAssetCache();
    cache.load(rows);
    return cache;
  }

  it('resolves the images of notes and trash entries, and nothing a person could have typed', async () => {
    const cache = cacheWith([
      { id: assetId(png), value: png, passwordProtected: false },
      { id: assetId(gif), value: await encryptPassphraseAes(gif, 'pw'), passwordProtected: true },
    ]);
    // Each element tests one boundary: references in a title, in plain text and in a folder stay;
    // a trash entry is resolved through its `note`; a text that is nothing but a reference is
    // resolved only when the note is protected, so `c` changes and `d` does not.
    const elements = [
      { id: 'a', title: typed, text: `<p>${typed}</p>${img(ref(png))}<p>src="${ref(png)}"</p>${img(ref(png))}` },
      { id: 't', trashedAt: 1, note: { id: 'b', text: img(ref(gif)), folder: typed } },
      { id: 'c', protected: true, text: ref(png) },
      { id: 'd', text: ref(png) },
    ];
    expect(await resolveListAssets(elements, 'pw', cache, decryptPassphraseAes)).toEqual([
      { ...elements[0], text: `<p>${typed}</p>${img(png)}<p>src="${ref(png)}"</p>${img(png)}` },
      { ...elements[1], note: { ...elements[1].note, text: img(gif) } },
      { ...elements[2], text: png },
      elements[3],
    ]);
  });

  // The three ways a lookup ends without content: no row, no decrypt function, and a decryption
  // that rejects. None may fail the call, since that would keep the other notes from opening.
  it.each<[string, AssetRow[], boolean]>([
    ['an asset not in the cache', [], true],
    [
      'a protected asset without a way to decrypt it',
      [{ id: assetId(png), value: 'U2FsdGVkX1', passwordProtected: true }],
      false,
    ],
    [
      'a protected asset that does not decrypt',
      [{ id: assetId(png), value: 'U2FsdGVkX1', passwordProtected: true }],
      true,
    ],
  ])('leaves the reference of %s as a missing image', async (_, rows, withDecrypt) => {
    const cache = cacheWith(rows);
    const decrypt = withDecrypt ? decryptPassphraseAes : undefined;
    const elements = [{ id: 'a', text: img(ref(png)) }];
    expect(await resolveListAssets(elements, 'pw', cache, decrypt)).toEqual(elements);
  });
});
