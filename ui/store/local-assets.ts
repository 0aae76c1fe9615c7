import { Injectable } from '@angular/core';
import { encryptPassphraseAes } from './passphrase-aes';

/** A reference stands in a stored row for image data kept once as an asset: this prefix and the asset id. */
export const LOCAL_ASSET_PREFIX = 'tavrine-local-asset:';

/** A locked note longer than this is stored whole as one asset, outside its row. */
export const PROTECTED_TEXT_INLINE_LIMIT = 131_072;

// Only the source of an image element is stored as an asset and resolved again: text that a person types,
// pastes or syncs is never an attribute of a tag, so it is never taken for a reference.
const IMAGE_SOURCE = /(<img\b[^>]*?\ssrc=")(data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+)(?=")/g;
const ASSET_SOURCE = /(<img\b[^>]*?\ssrc=")tavrine-local-asset:([0-9a-f]{64})(?=")/g;
const WHOLE_TEXT_ASSET = /^tavrine-local-asset:([0-9a-f]{64})$/;

/** One stored asset: its content, or the content encrypted under the app password. */
export interface AssetRow {
  /** The lowercase hexadecimal SHA-256 digest of the content. */
  id: string;
  value: string;
  passwordProtected: boolean;
}

/** An asset as the cache knows it: a clear one whose content is back in its notes keeps no content here. */
export interface CachedAsset {
  id: string;
  value: string | null;
  passwordProtected: boolean;
}

/** Asset id to content: the assets one write keeps. */
export type AssetContents = Map<string, string>;

/** The most distinct contents whose digests are remembered: the images of the notes being edited. */
const DIGESTS_KEPT = 64;

/**
 * The page-wide mirror of the local database's assets: filled when the
 * database opens, kept in step with every write, emptied when it is cleared.
 */
@Injectable({ providedIn: 'root' })
export class LocalAssetCache {
  private rows = new Map<string, CachedAsset>();
  /** Content to asset id, most recent last: a note saved again and again is digested once. */
  private readonly ids = new Map<string, Promise<string>>();

  get(id: string): CachedAsset | undefined {
    return this.rows.get(id);
  }

  all(): IterableIterator<CachedAsset> {
    return this.rows.values();
  }

  load(rows: readonly AssetRow[]): void {
    this.rows = new Map(rows.map((row) => [row.id, { ...row }]));
  }

  /** Assets read after the others, as their notes are: one the cache knows already stays as it is. */
  add(rows: readonly AssetRow[]): void {
    for (const row of rows) if (!this.rows.has(row.id)) this.rows.set(row.id, { ...row });
  }

  /**
   * Forgets the content of every asset stored in the clear, once the lists
   * that refer to them hold their images again: a write asks only whether an
   * asset is stored and how, and the images stay in memory once, not twice.
   */
  forgetClearContents(): void {
    for (const row of this.rows.values()) if (!row.passwordProtected) row.value = null;
  }

  /** After a write: its rows stored (a clear one's content is in the note it came from), the ones no row refers to any more gone. */
  update(stored: readonly AssetRow[], deleted: Iterable<string>): void {
    for (const id of deleted) this.rows.delete(id);
    for (const row of stored) this.rows.set(row.id, { ...row, value: row.passwordProtected ? row.value : null });
  }

  clear(): void {
    this.rows = new Map();
    this.ids.clear();
  }

  /** The asset id of a content: the lowercase hexadecimal SHA-256 digest of its UTF-8 bytes. */
  assetId(content: string): Promise<string> {
    let id = this.ids.get(content);
    if (id) this.ids.delete(content);
    else id = sha256Hex(content);
    this.ids.set(content, id);
    if (this.ids.size > DIGESTS_KEPT) this.ids.delete(this.ids.keys().next().value as string);
    return id;
  }
}

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A note with references in place of its image data; the images join
 * `assets`. The note given is never changed: a changed text comes in a copy.
 */
export async function extractImages<T extends object>(
  note: T,
  cache: LocalAssetCache,
  assets: AssetContents,
): Promise<{ note: T; assetIds: string[] }> {
  const { text, protected: isProtected } = note as { text?: unknown; protected?: unknown };
  if (typeof text !== 'string') return { note, assetIds: [] };
  if (isProtected === true && text.length > PROTECTED_TEXT_INLINE_LIMIT) {
    const id = await cache.assetId(text);
    assets.set(id, text);
    return { note: { ...note, text: LOCAL_ASSET_PREFIX + id }, assetIds: [id] };
  }
  if (!text.includes('data:image/')) return { note, assetIds: [] };
  const contents = [...new Set(Array.from(text.matchAll(IMAGE_SOURCE), (match) => match[2]))];
  if (contents.length === 0) return { note, assetIds: [] };
  const assetIds = await Promise.all(contents.map((content) => cache.assetId(content)));
  const idOf = new Map(contents.map((content, index) => [content, assetIds[index]]));
  contents.forEach((content, index) => assets.set(assetIds[index], content));
  const replaced = text.replace(
    IMAGE_SOURCE,
    (_, head: string, content: string) => head + LOCAL_ASSET_PREFIX + idOf.get(content),
  );
  return { note: { ...note, text: replaced }, assetIds };
}

/**
 * The asset rows a write must store: every asset it uses that the database
 * does not hold yet under the same protection, or every one of them when the
 * whole store is sealed anew; encrypted when a password is given.
 */
export async function assetsToStore(
  contents: AssetContents,
  password: string,
  cache: LocalAssetCache,
  everyOne: boolean,
): Promise<AssetRow[]> {
  const protect = password !== '';
  const needed = [...contents].filter(([id]) => everyOne || cache.get(id)?.passwordProtected !== protect);
  return Promise.all(
    needed.map(async ([id, content]) => ({
      id,
      value: protect ? await encryptPassphraseAes(content, password) : content,
      passwordProtected: protect,
    })),
  );
}

type Decrypt = (text: string, password: string) => Promise<string>;
/** An asset's content, or undefined when it cannot be had: the image then shows as missing. */
type AssetLookup = (id: string) => string | undefined | Promise<string | undefined>;

/** The note inside a list element: the element itself, or a trash entry's `note`. */
function noteOf(element: unknown): Record<string, unknown> | null {
  if (!isPlainObject(element)) return null;
  if (typeof element['text'] === 'string') return element;
  const note = element['note'];
  return isPlainObject(note) && typeof note['text'] === 'string' ? note : null;
}

/** The ids of the assets a list element's note refers to. */
export function elementAssetIds(element: unknown): string[] {
  const note = noteOf(element);
  if (!note) return [];
  const text = note['text'] as string;
  if (!text.includes(LOCAL_ASSET_PREFIX)) return [];
  const whole = note['protected'] === true ? WHOLE_TEXT_ASSET.exec(text) : null;
  if (whole) return [whole[1]];
  return [...new Set(Array.from(text.matchAll(ASSET_SOURCE), (match) => match[2]))];
}

/**
 * The list elements with every asset reference of their notes replaced by the
 * asset's content. A reference whose asset is missing, or cannot be opened,
 * stays as it is: one missing image never keeps the other notes from opening.
 */
export async function resolveListAssets(
  elements: readonly unknown[],
  password: string,
  cache: LocalAssetCache,
  decrypt?: Decrypt,
): Promise<unknown[]> {
  const lookup: AssetLookup = (id) => {
    const row = cache.get(id);
    if (!row) return undefined;
    if (row.value === null) return undefined;
    if (!row.passwordProtected) return row.value;
    return decrypt ? decrypt(row.value, password).catch(() => undefined) : undefined;
  };
  return Promise.all(elements.map((element) => resolveElementAssets(element, lookup)));
}

/** One list element with its note's references resolved; the element itself when it has none. */
export async function resolveElementAssets(element: unknown, lookup: AssetLookup): Promise<unknown> {
  const ids = elementAssetIds(element);
  if (ids.length === 0) return element;
  const note = noteOf(element) as Record<string, unknown>;
  const contents = new Map(await Promise.all(ids.map(async (id) => [id, await lookup(id)] as const)));
  const text = note['text'] as string;
  const whole = note['protected'] === true ? WHOLE_TEXT_ASSET.exec(text) : null;
  const resolved = whole
    ? (contents.get(whole[1]) ?? text)
    : text.replace(ASSET_SOURCE, (reference: string, head: string, id: string) => {
        const content = contents.get(id);
        return content === undefined ? reference : head + content;
      });
  const copy = { ...note, text: resolved };
  return note === element ? copy : { ...(element as object), note: copy };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
