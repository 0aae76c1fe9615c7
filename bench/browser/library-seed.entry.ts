// Runs in the app's own origin before the app starts: writes a generated library into the local database as
// the app stores it, one sealed row per note and each image once as a sealed asset, in the newest bucket.
import { NOTES_BUCKET_PREFIX } from '../../ui/store/notes-database-location';
import { openNotesDatabase } from '../../ui/store/notes-database-schema';
import { libraryNotes } from '../fixtures/generated-notes';

declare global {
  interface Window {
    seedLibrary?: (n: number, variant: LibraryVariant) => Promise<{ notes: number; assets: number; megabytes: number }>;
  }
}

/** The library as generated, or one of the hostile shapes a library can take. */
export type LibraryVariant = 'library' | 'same title' | '500 folders' | 'one note of 20 MB';

const BATCH = 1000;
const IMAGE_SOURCE = /(<img\b[^>]*?\ssrc=")(data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+)(?=")/g;
const encoder = new TextEncoder();
const held = new Set<IDBFactory>();

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function seal(key: CryptoKey, row: object) {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  return { iv, cipher: await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(JSON.stringify(row))) };
}

function shaped(
  note: ReturnType<typeof libraryNotes> extends Generator<infer T> ? T : never,
  i: number,
  variant: LibraryVariant,
) {
  if (variant === 'same title') return { ...note, title: 'Meeting notes' };
  if (variant === '500 folders') return { ...note, folder: `Folder ${i % 500}` };
  if (variant === 'one note of 20 MB' && i === 0) {
    const paragraph = `<p>${note.text.replace(/<[^>]+>/g, ' ').slice(0, 1000)}</p>`;
    return { ...note, protected: false, text: paragraph.repeat(Math.ceil((20 * 1024 * 1024) / paragraph.length)) };
  }
  return note;
}

window.seedLibrary = async (n, variant) => {
  const buckets = (
    navigator as unknown as {
      storageBuckets: { open(name: string, options: object): Promise<{ indexedDB: IDBFactory }> };
    }
  ).storageBuckets;
  const factory = (await buckets.open(`${NOTES_BUCKET_PREFIX}1`, { durability: 'strict' })).indexedDB;
  // Held while it is written: a bucket whose factory is collected stops answering.
  held.add(factory);
  const db = await openNotesDatabase(factory);
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  let notes = 0;
  let assets = 0;
  let bytes = 0;
  const put = async (rows: { store: 'records' | 'assets'; key: string; value: object }[]) => {
    const sealed = await Promise.all(rows.map(async (row) => ({ ...row, sealed: await seal(key, row.value) })));
    const tx = db.transaction(['records', 'assets', 'meta'], 'readwrite');
    for (const row of sealed) tx.objectStore(row.store).put(row.sealed, row.key);
    await tx.done;
  };
  let batch: { store: 'records' | 'assets'; key: string; value: object }[] = [];
  let i = 0;
  for (const generated of libraryNotes(n, Date.now())) {
    const note = shaped(generated, i++, variant);
    bytes += note.text.length;
    const images = [...new Set(Array.from(note.text.matchAll(IMAGE_SOURCE), (match) => match[2]))];
    const ids = await Promise.all(images.map(sha256Hex));
    images.forEach((image, at) => {
      batch.push({ store: 'assets', key: ids[at], value: { id: ids[at], value: image, passwordProtected: false } });
      assets++;
    });
    const text = note.text.replace(IMAGE_SOURCE, (_, head: string, image: string) => {
      return `${head}tavrine-local-asset:${ids[images.indexOf(image)]}`;
    });
    const id = `notes:${note.id}`;
    batch.push({
      store: 'records',
      key: id,
      value: { id, collection: 'notes', value: JSON.stringify({ ...note, text }), passwordProtected: false },
    });
    notes++;
    if (batch.length >= BATCH) {
      await put(batch);
      batch = [];
    }
  }
  await put(batch);
  // Marked committed last, as the app marks a database that holds its notes.
  const tx = db.transaction('meta', 'readwrite');
  tx.store.put(key, 'key');
  tx.store.put(true, 'committed');
  await tx.done;
  db.close();
  held.delete(factory);
  return { notes, assets, megabytes: Math.round(bytes / 1048576) };
};
