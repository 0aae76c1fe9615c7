import { IDENTITY_SECURE_STORAGE_UNAVAILABLE, IdentityError } from './account-errors';

/** The keys of the account's secrets; every value is text. */
export const SECURE_KEYS = {
  /** The access token sent as the bearer credential. */
  token: 'ssToken',
  /** "2" while an identity session is stored; anything else means a legacy session. */
  authVersion: 'ssAuthVersion',
  /** The identity session record (JSON); its refresh token rests sealed. */
  identitySession: 'ssIdentitySession',
  /** The signed-in user record (JSON). */
  user: 'ssUser',
  /** The Notes key in Base64 while no app password is set. */
  eakB64: 'ssEakB64',
  /** The Notes key sealed under the app password while one is set. */
  eakB64Encrypted: 'ssEakB64_Encrypted',
} as const;

/** Prefix of the marker of an address that has once signed in with OPAQUE on this device. */
export const IDENTITY_MODE_PREFIX = 'ssIdentityMode:';

/** The platform's persistent map of text keys to text values. */
export interface KeyValueStore {
  set(key: string, value: string): Promise<void>;
  get(key: string): Promise<unknown>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

/** Seals a refresh token for rest and opens it again; the prefix names the sealing. */
export interface CredentialSealer {
  readonly prefix: string;
  seal(credential: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

/** The sealing of the desktop shell, which uses the operating system's credential protection. */
export const SHELL_SEALING_PREFIX = 'os:v1:';
/** The sealing of the page itself in browser mode, under a key the page cannot export. */
export const PAGE_SEALING_PREFIX = 'page:v1:';
const SEALING_PREFIXES = [SHELL_SEALING_PREFIX, PAGE_SEALING_PREFIX];

const ABSENT = ['Item with given key does not exist', 'not found'];

function isAbsence(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return ABSENT.some((text) => message.includes(text));
}

/**
 * The page's single store of account secrets. On top of the plain store it keeps one rule: the refresh token
 * inside the session record never rests in the clear. It is sealed on write and opened on read, so callers
 * only ever see the plain token. The record is re-serialised with its members in stored order, so two reads of
 * an unchanged record return identical texts.
 */
export class SecureStorage {
  /**
   * @param sealer the sealing of this host, or null when it offers none; looked up at each use, as the shell's
   *   bridge may appear after the page started.
   */
  constructor(
    private readonly store: KeyValueStore,
    private readonly sealer: () => CredentialSealer | null,
  ) {}

  async setItem(key: string, value: string): Promise<void> {
    const stored = key === SECURE_KEYS.identitySession ? await this.sealRecord(value) : value;
    await this.store.set(key, stored);
  }

  async getItem(key: string): Promise<string | null> {
    try {
      const value = await this.store.get(key);
      if (typeof value !== 'string') return null;
      return key === SECURE_KEYS.identitySession ? await this.openRecord(value) : value;
    } catch (error) {
      if (isAbsence(error)) return null;
      throw error;
    }
  }

  async removeItem(key: string): Promise<void> {
    try {
      await this.store.remove(key);
    } catch (error) {
      if (!isAbsence(error)) throw error;
    }
  }

  clear(): Promise<void> {
    return this.store.clear();
  }

  async keys(): Promise<string[]> {
    return (await this.store.keys()) ?? [];
  }

  private async sealRecord(value: string): Promise<string> {
    const record = JSON.parse(value) as Record<string, unknown>;
    const credential = record['refreshToken'];
    if (typeof credential !== 'string' || credential === '') return value;
    const sealer = this.sealer();
    if (!sealer) throw new IdentityError(IDENTITY_SECURE_STORAGE_UNAVAILABLE);
    record['refreshToken'] = sealer.prefix + (await sealer.seal(credential));
    return JSON.stringify(record);
  }

  private async openRecord(value: string): Promise<string> {
    const record = JSON.parse(value) as Record<string, unknown>;
    const sealed = record['refreshToken'];
    if (typeof sealed !== 'string') return JSON.stringify(record);
    const prefix = SEALING_PREFIXES.find((candidate) => sealed.startsWith(candidate));
    if (!prefix) return JSON.stringify(record);
    const sealer = this.sealer();
    // A token sealed by another host (the shell's, read in browser mode) cannot be opened here.
    if (sealer?.prefix !== prefix) throw new IdentityError(IDENTITY_SECURE_STORAGE_UNAVAILABLE);
    record['refreshToken'] = await sealer.open(sealed.slice(prefix.length));
    return JSON.stringify(record);
  }
}
