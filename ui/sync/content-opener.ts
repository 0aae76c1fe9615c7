import {
  folderNameAad,
  importContentKey,
  noteTextAad,
  noteTitleAad,
  openBlob,
  stringToBlob,
} from '../account/keys/sync-content-crypto';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Opens downloaded content under the Notes key, imported once for a whole sync. */
export interface ContentOpener {
  /** A note's text and title, or null when they do not open (a title may be empty and is then not sealed). */
  note(note: { id: string; text?: unknown; title?: unknown }): Promise<{ text: string; title: string } | null>;
  /** A folder name; one that is not sealed, or does not open, is taken as the plain name it is. */
  folderName(name: string, folderId: string): Promise<string>;
}

/** An opener over the raw Notes key; the caller zeroes the bytes afterwards. */
export async function contentOpener(rawKey: Uint8Array): Promise<ContentOpener> {
  const key = await importContentKey(rawKey);
  const open = async (field: string, associatedData: string) =>
    openBlob(key, stringToBlob(field), utf8(associatedData));
  return {
    async note(note) {
      if (typeof note.text !== 'string') return null;
      try {
        const title =
          typeof note.title === 'string' && note.title !== '' ? await open(note.title, noteTitleAad(note.id)) : '';
        return { text: await open(note.text, noteTextAad(note.id)), title };
      } catch {
        return null;
      }
    },
    async folderName(name, folderId) {
      const trimmed = name.trim();
      if (trimmed === '') return '';
      return open(trimmed, folderNameAad(folderId)).catch(() => trimmed);
    },
  };
}
