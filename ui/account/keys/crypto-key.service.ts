import { Injectable } from '@angular/core';
import { canonicalBase64 } from './canonical-base64';
import {
  ChecksumNote,
  CipherBlob,
  blobToString,
  carriedAad,
  checksumText,
  folderNameAad,
  hmacBase64,
  importChecksumKey,
  importContentKey,
  noteTextAad,
  noteTitleAad,
  openBlob,
  sealText,
} from './sync-content-crypto';

export const EAK_MISSING = 'EAK missing';
export const EAK_TOO_SHORT = 'EAK too short';
export const LOCKED = 'Locked';

const MIN_KEY_BYTES = 16;

/** The sealed fields of a note as it is uploaded. */
export interface SealedNoteFields {
  text: string;
  title: string;
  /** The sealed folder name, or "" when the note is sent without one. */
  folder: string;
  checksum_hmac: string;
}

/** Both keys are non-extractable: once imported, the key bytes are zeroed and nothing else holds them. */
interface RuntimeKeys {
  mkKey: CryptoKey;
  checksumKey: CryptoKey;
}

/** Holds the account's Notes key at run time and seals and opens synced content with it. */
@Injectable({ providedIn: 'root' })
export class CryptoKeyService {
  private keys: RuntimeKeys | null = null;
  /** Raised by every import and clear, so that only the latest of them decides which key is loaded. */
  private epoch = 0;

  /** Whether a Notes key is loaded. */
  hasKey(): boolean {
    return this.keys !== null;
  }

  /**
   * Makes the Notes key given as Base64 the current one. A text that cannot be used leaves the
   * previous key loaded. An import overtaken by a later import or by `clearRuntimeKeys` loads nothing.
   */
  async importEAK(keyB64: unknown): Promise<void> {
    if (typeof keyB64 !== 'string' || keyB64 === '') throw new Error(EAK_MISSING);
    const bytes = canonicalBase64(keyB64);
    if (!bytes) throw new Error(EAK_MISSING);
    if (bytes.length < MIN_KEY_BYTES) {
      bytes.fill(0);
      throw new Error(EAK_TOO_SHORT);
    }
    const epoch = ++this.epoch;
    let mkKey: CryptoKey;
    let checksumKey: CryptoKey;
    try {
      [mkKey, checksumKey] = await Promise.all([importContentKey(bytes), importChecksumKey(bytes)]);
    } finally {
      bytes.fill(0);
    }
    if (epoch === this.epoch) this.keys = { mkKey, checksumKey };
  }

  /** Forgets the Notes key. */
  clearRuntimeKeys(): void {
    this.epoch++;
    this.keys = null;
  }

  /** Seals a text under the Notes key, bound to the associated data when it is non-empty. */
  async encryptText(plaintext: string, associatedData?: string | null): Promise<CipherBlob> {
    return sealText(this.loaded().mkKey, plaintext, associatedData);
  }

  /** Opens a blob; the given associated data takes the place of any the blob carries. */
  async decryptText(blob: CipherBlob, associatedData?: string | null): Promise<string> {
    const { mkKey } = this.loaded();
    const aad = typeof associatedData === 'string' ? new TextEncoder().encode(associatedData) : carriedAad(blob);
    return openBlob(mkKey, blob, aad);
  }

  /** Base64 of the keyed checksum of a text, with which an upload is confirmed. */
  async noteChecksum(text: string): Promise<string> {
    return hmacBase64(this.loaded().checksumKey, text);
  }

  /**
   * The sealed text, title and folder name of a note and its checksum over the plain values. The
   * folder name travels only together with a folder id.
   */
  async sealNote(note: ChecksumNote, folderId: string | null, folderName: string): Promise<SealedNoteFields> {
    const plain = (value: unknown) => (typeof value === 'string' ? value : '');
    const name = folderName.trim();
    const [text, title, folder, checksum] = await Promise.all([
      this.encryptText(plain(note.text), noteTextAad(note.id)),
      this.encryptText(plain(note.title), noteTitleAad(note.id)),
      name && folderId ? this.encryptText(name, folderNameAad(folderId)) : null,
      this.noteChecksum(checksumText(note, folderId, name)),
    ]);
    return {
      text: blobToString(text),
      title: blobToString(title),
      folder: folder ? blobToString(folder) : '',
      checksum_hmac: checksum,
    };
  }

  /** The sealed name of a folder record; "" for an empty name and for a deleted folder. */
  async sealFolderName(folderId: string, name: string, deleted = false): Promise<string> {
    const trimmed = name.trim();
    if (deleted || !trimmed) return '';
    return blobToString(await this.encryptText(trimmed, folderNameAad(folderId)));
  }

  private loaded(): RuntimeKeys {
    if (!this.keys) throw new Error(LOCKED);
    return this.keys;
  }
}
