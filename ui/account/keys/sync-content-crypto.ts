import { fromBase64, toBase64 } from '../../store/passphrase-aes';
import { canonicalBase64 } from './canonical-base64';

/** AES-256-GCM ciphertext of synced content, with the parts kept apart. */
export interface CipherBlob {
  v: 1;
  iv_b64: string;
  /** Ciphertext followed by the 16-byte tag. */
  ct_b64: string;
  /** The associated data the ciphertext is bound to, when it is carried along. */
  aad_b64?: string;
}

export const UNSUPPORTED_BLOB_VERSION = 'Unsupported blob version';
export const MK_MUST_BE_32_BYTES = 'MK must be 32 bytes';
export const CIPHER_TOO_SHORT = 'cipher too short';
export const INVALID_BLOB_STRING = 'Invalid blob string';

const IV_BYTES = 12;
const TAG_BYTES = 16;
const NOTES_KEY_BYTES = 32;
const CHECKSUM_SALT = new TextEncoder().encode('tavrine-notes-sync-v1');
const CHECKSUM_INFO = new TextEncoder().encode('content-confirmation');

/** What a note's text is bound to: its id. */
export const noteTextAad = (noteId: string) => noteId;
/** What a note's title is bound to. */
export const noteTitleAad = (noteId: string) => `${noteId}#title`;
/** What a folder name is bound to, in a folder record and in a note's folder field alike. */
export const folderNameAad = (folderId: string) => `${folderId}#folder-name`;

const utf8 = (text: string) => new TextEncoder().encode(text);

export function importContentKey(bytes: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bytes as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** The HMAC key of the upload confirmation checksum, derived from the Notes key bytes. */
export async function importChecksumKey(notesKey: Uint8Array): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', notesKey as BufferSource, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: CHECKSUM_SALT, info: CHECKSUM_INFO },
    material,
    { name: 'HMAC', hash: 'SHA-256', length: 256 },
    false,
    ['sign'],
  );
}

/** Base64 of the HMAC-SHA-256 of the text's UTF-8 bytes. */
export async function hmacBase64(key: CryptoKey, text: string): Promise<string> {
  return toBase64(new Uint8Array(await crypto.subtle.sign('HMAC', key, utf8(text))));
}

/** Seals a text with a fresh IV, bound to the associated data when it is non-empty. */
export async function sealText(key: CryptoKey, plaintext: string, associatedData?: string | null): Promise<CipherBlob> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const aad = associatedData ? utf8(associatedData) : null;
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, ...(aad ? { additionalData: aad } : {}) },
    key,
    utf8(plaintext),
  );
  return {
    v: 1,
    iv_b64: toBase64(iv),
    ct_b64: toBase64(new Uint8Array(sealed)),
    ...(aad ? { aad_b64: toBase64(aad) } : {}),
  };
}

/** Opens a blob; a wrong key, wrong associated data or an altered byte fail the decryption. */
export async function openBlob(key: CryptoKey, blob: CipherBlob, associatedData: Uint8Array | null): Promise<string> {
  if (blob?.v !== 1) throw new Error(UNSUPPORTED_BLOB_VERSION);
  const opened = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: fromBase64(blob.iv_b64) as BufferSource,
      ...(associatedData ? { additionalData: associatedData as BufferSource } : {}),
    },
    key,
    fromBase64(blob.ct_b64) as BufferSource,
  );
  return new TextDecoder().decode(opened);
}

/** The associated data a blob carries along, or null. */
export function carriedAad(blob: CipherBlob): Uint8Array | null {
  return blob.aad_b64 ? fromBase64(blob.aad_b64) : null;
}

/** Opens a blob with the raw Notes key, bound to the associated data the blob carries. */
export async function decryptBlob(notesKey: Uint8Array, blob: CipherBlob): Promise<string> {
  if (!(notesKey instanceof Uint8Array) || notesKey.length !== NOTES_KEY_BYTES) throw new Error(MK_MUST_BE_32_BYTES);
  if (blob?.v !== 1) throw new Error(UNSUPPORTED_BLOB_VERSION);
  return openBlob(await importContentKey(notesKey), blob, carriedAad(blob));
}

/** The wire form of a blob: Base64 of IV, ciphertext and tag. The associated data is not part of it. */
export function blobToString(blob: CipherBlob): string {
  const iv = fromBase64(blob.iv_b64);
  const sealed = fromBase64(blob.ct_b64);
  const joined = new Uint8Array(iv.length + sealed.length);
  joined.set(iv, 0);
  joined.set(sealed, iv.length);
  return toBase64(joined);
}

/** A blob from its wire form; only canonical Base64 of at least an IV and a tag is one. */
export function stringToBlob(text: string): CipherBlob {
  const bytes = canonicalBase64(text);
  if (!bytes) throw new Error(INVALID_BLOB_STRING);
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error(CIPHER_TOO_SHORT);
  return { v: 1, iv_b64: toBase64(bytes.subarray(0, IV_BYTES)), ct_b64: toBase64(bytes.subarray(IV_BYTES)) };
}

/** Opens a downloaded field with the raw Notes key, bound to the associated data of its record. */
export function openBlobString(notesKey: Uint8Array, field: string, associatedData: string): Promise<string> {
  return decryptBlob(notesKey, { ...stringToBlob(field), aad_b64: toBase64(utf8(associatedData)) });
}

/** The note fields the upload checksum covers, as the sending device holds them. */
export interface ChecksumNote {
  id: string;
  last_modified: number;
  text?: unknown;
  title?: unknown;
  protected?: unknown;
  favorite?: unknown;
  pinned?: unknown;
  deleted?: unknown;
  auto_wipe?: unknown;
}

/**
 * The compact JSON array the upload checksum is taken over: the plain note before sealing, with the
 * folder id it is sent with and its trimmed folder name. Only a true flag counts as set.
 */
export function checksumText(note: ChecksumNote, folderId: string | null, folderName: string): string {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return JSON.stringify([
    note.id,
    note.last_modified,
    text(note.text),
    text(note.title),
    note.protected === true,
    note.favorite === true,
    note.pinned === true,
    note.deleted === true,
    note.auto_wipe === true,
    folderId ?? null,
    folderName.trim(),
  ]);
}
