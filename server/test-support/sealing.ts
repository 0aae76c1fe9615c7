// Notes sealed as the app uploads them: text, title and folder name under AES-256-GCM bound to the record, and the
// confirmation checksum over the plain values.
import { createCipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { WireNote } from '../storage/note-versions';

export interface PlainNote {
  id: string;
  last_modified: number;
  base_version?: number;
  text?: string;
  title?: string;
  folder?: string;
  folder_id?: string | null;
  favorite?: boolean;
  pinned?: boolean;
  protected?: boolean;
  auto_wipe?: boolean;
  deleted?: boolean;
}

/**
 * The result is base64 of IV, ciphertext and tag. `associatedData` isn't stored in it, so opening
 * needs the same string again; text sealed for one note doesn't open as another's.
 */
export function sealText(key: Buffer, plain: string, associatedData: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  return Buffer.concat([iv, cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
}

/**
 * Covers the plain values, so sealing a note twice gives new ciphertexts but the same checksum.
 * Order and defaults are part of the format: a missing flag counts as false, a missing text as ''.
 */
export function checksum(key: Buffer, note: PlainNote): string {
  // A key of its own, derived from the note key, so that one key doesn't serve both AES and HMAC.
  const checksumKey = Buffer.from(hkdfSync('sha256', key, 'tavrine-notes-sync-v1', 'content-confirmation', 32));
  const values = [
    note.id,
    note.last_modified,
    note.text ?? '',
    note.title ?? '',
    note.protected === true,
    note.favorite === true,
    note.pinned === true,
    note.deleted === true,
    note.auto_wipe === true,
    note.folder_id ?? null,
    (note.folder ?? '').trim(),
  ];
  return createHmac('sha256', checksumKey).update(JSON.stringify(values), 'utf8').digest('base64');
}

export type SealedNote = WireNote & { text: string; title: string; folder: string; checksum_hmac: string };

export function sealNote(
  key: Buffer,
  note: PlainNote,
  editSession = 'e3b0c442-98fc-4c14-9afb-f4c8996fb924',
): SealedNote {
  // Bound to the folder's id, not the note's. Without an id, or with a blank name, the field stays
  // an empty string.
  const folder =
    note.folder?.trim() && note.folder_id ? sealText(key, note.folder.trim(), `${note.folder_id}#folder-name`) : '';
  // The spread comes first so that the sealed fields replace the plain ones.
  return {
    ...note,
    text: sealText(key, note.text ?? '', note.id),
    title: sealText(key, note.title ?? '', `${note.id}#title`),
    folder,
    folder_id: note.folder_id ?? null,
    favorite: note.favorite === true,
    pinned: note.pinned === true,
    checksum_hmac: checksum(key, note),
    edit_session: editSession,
  };
}
