import { Injectable } from '@angular/core';
import { encryptPassphraseAes } from './passphrase-aes';

/** A reference stands in a stored row for image data kept once as an asset: this prefix and the asset id. */
export const LOCAL_ASSET_PREFIX = 'tavrine-local-asset:';
export const MISSING_LOCAL_ATTACHMENT = 'Missing local attachment';
export const LOCAL_ATTACHMENT_LOCKED = 'Local attachment is locked';

/** A locked note longer than this is stored whole as one asset, outside its row. */
export const PROTECTED_TEXT_INLINE_LIMIT = 131_072;

const IMAGE_DATA_URL = /data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+/g;
const ASSET_REF = /tavrine-local-asset:([0-9a-f]{64})/g;

/** One stored asset: its content, or the content encrypted under the app password. */
export interface AssetRow {
  /** The lowercase hexadecimal SHA-256 digest of the content. */
  id: string;
  value: string;
  passwordProtected: boolean;
}

/**
 * What a stored row holds and under which password. A row whose fingerprint
 * is unchanged is not encrypted or written again; keeping the two apart (not
 * joined by a NUL) lets an unchanged row compare by identity.
 */
export interface Fingerprint {
  password: string;
  plaintext: string;
}

export function sameFingerprint(stored: Fingerprint | undefined, next: Fingerprint): boolean {
  return stored !== undefined && stored.password === next.password && stored.plaintext === next.plaintext;
}

/** Asset id to content: the assets one write keeps. */
export type AssetContents = Map<string, string>;

/** The asset rows a write leaves in the database, and those it must store. */
export interface AssetPlan {
  rows: Map<string, AssetRow>;
  fingerprints: Map<string, Fingerprint>;
  changed: AssetRow[];
}

/**
 * The page-wide mirror of the local database's assets: filled when the
 * database opens, replaced after every write, emptied when it is cleared.
 */
@Injectable({ providedIn: 'root' })
export class LocalAssetCache {
  private rows = new Map<string, AssetRow>();
  private fingerprints = new Map<string, Fingerprint>();
  /** Content to asset id, kept for the page's lifetime: each distinct content is digested once. */
  private readonly ids = new Map<string, Promise<string>>();

  get(id: string): AssetRow | undefined {
    return this.rows.get(id);
  }

  all(): IterableIterator<AssetRow> {
    return this.rows.values();
  }

  fingerprint(id: string): Fingerprint | undefined {
    return this.fingerprints.get(id);
  }

  /** The content of a cached asset, when known: learnt by a write, or stored in the clear. */
  content(id: string): string | undefined {
    const row = this.rows.get(id);
    return this.fingerprints.get(id)?.plaintext ?? (row && !row.passwordProtected ? row.value : undefined);
  }

  /** The rows the database opened; what the protected ones hold is learnt on the first write. */
  load(rows: readonly AssetRow[]): void {
    this.rows = new Map(rows.map((row) => [row.id, row]));
    this.fingerprints = new Map();
  }

  learn(id: string, fingerprint: Fingerprint): void {
    this.fingerprints.set(id, fingerprint);
  }

  /** Forgets what the stored assets hold, so that the next write stores every asset again. */
  forgetFingerprints(): void {
    this.fingerprints = new Map();
  }

  replace(plan: AssetPlan): void {
    this.rows = plan.rows;
    this.fingerprints = plan.fingerprints;
  }

  clear(): void {
    this.rows = new Map();
    this.fingerprints = new Map();
    this.ids.clear();
  }

  /** The asset id of a content: the lowercase hexadecimal SHA-256 digest of its UTF-8 bytes. */
  assetId(content: string): Promise<string> {
    let id = this.ids.get(content);
    if (!id) {
      id = sha256Hex(content);
      this.ids.set(content, id);
    }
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
  const contents = [...new Set(text.match(IMAGE_DATA_URL))];
  if (contents.length === 0) return { note, assetIds: [] };
  const assetIds = await Promise.all(contents.map((content) => cache.assetId(content)));
  const idOf = new Map(contents.map((content, index) => [content, assetIds[index]]));
  contents.forEach((content, index) => assets.set(assetIds[index], content));
  const replaced = text.replace(IMAGE_DATA_URL, (content) => LOCAL_ASSET_PREFIX + idOf.get(content));
  return { note: { ...note, text: replaced }, assetIds };
}

/** The ids of the assets a stored text refers to. */
export function assetRefsIn(text: string): string[] {
  if (!text.includes(LOCAL_ASSET_PREFIX)) return [];
  return [...new Set(Array.from(text.matchAll(ASSET_REF), (match) => match[1]))];
}

/**
 * The rows a write keeps for its assets: a cached row is reused when it holds
 * the same content under the same password; every other asset is stored anew,
 * encrypted when a password is given.
 */
export async function planAssets(
  contents: AssetContents,
  password: string,
  cache: LocalAssetCache,
): Promise<AssetPlan> {
  const plan: AssetPlan = { rows: new Map(), fingerprints: new Map(), changed: [] };
  await Promise.all(
    Array.from(contents, async ([id, content]) => {
      const fingerprint = { password, plaintext: content };
      const cached = cache.get(id);
      const kept = cached && sameFingerprint(cache.fingerprint(id), fingerprint);
      const row = kept
        ? cached
        : {
            id,
            value: password ? await encryptPassphraseAes(content, password) : content,
            passwordProtected: password !== '',
          };
      if (!kept) plan.changed.push(row);
      plan.rows.set(id, row);
      plan.fingerprints.set(id, fingerprint);
    }),
  );
  return plan;
}

type Decrypt = (text: string, password: string) => Promise<string>;

/**
 * The value with every asset reference replaced by the asset's content:
 * strings are searched, arrays mapped, plain objects rebuilt key by key.
 */
export async function resolveAssetRefs(
  value: unknown,
  password: string,
  cache: LocalAssetCache,
  decrypt?: Decrypt,
): Promise<unknown> {
  return resolveValue(value, (id) => assetContent(id, password, cache, decrypt));
}

async function assetContent(id: string, password: string, cache: LocalAssetCache, decrypt?: Decrypt): Promise<string> {
  const row = cache.get(id);
  if (!row) throw new Error(MISSING_LOCAL_ATTACHMENT);
  if (!row.passwordProtected) return row.value;
  if (!decrypt) throw new Error(LOCAL_ATTACHMENT_LOCKED);
  return decrypt(row.value, password);
}

// Promises only where a reference is met: most of a large list resolves synchronously.
function resolveValue(value: unknown, content: (id: string) => Promise<string>): unknown {
  if (typeof value === 'string') return value.includes(LOCAL_ASSET_PREFIX) ? resolveText(value, content) : value;
  if (Array.isArray(value)) return settle(value.map((item) => resolveValue(item, content)));
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    const resolved = settle(keys.map((key) => resolveValue(value[key], content)));
    const rebuild = (values: unknown[]) => Object.fromEntries(keys.map((key, index) => [key, values[index]]));
    return resolved instanceof Promise ? resolved.then(rebuild) : rebuild(resolved);
  }
  return value;
}

async function resolveText(text: string, content: (id: string) => Promise<string>): Promise<string> {
  const ids = assetRefsIn(text);
  const contents = new Map(await Promise.all(ids.map(async (id) => [id, await content(id)] as const)));
  return text.replace(ASSET_REF, (_, id: string) => contents.get(id) as string);
}

function settle(values: unknown[]): unknown[] | Promise<unknown[]> {
  return values.some((item) => item instanceof Promise) ? Promise.all(values) : values;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
