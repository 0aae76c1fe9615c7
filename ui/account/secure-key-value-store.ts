import { DBSchema, IDBPDatabase, openDB } from 'idb';
import { decodeBase64, encodeBase64, randomBytes, utf8 } from './identity-encoding';
import { CredentialSealer, KeyValueStore, PAGE_SEALING_PREFIX } from './secure-storage';

export const SECURE_DATABASE_NAME = 'tavrine-notes-secure-storage';
const SEALING_KEY = 'credential-sealing';
const IV_BYTES = 12;

interface SecureSchema extends DBSchema {
  items: { key: string; value: string };
  keys: { key: string; value: CryptoKey };
}

/**
 * The page's secure key/value store: a database of its own, apart from the notes, that the application
 * reset empties. It also keeps the page's credential sealing key, which cannot be exported.
 */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private connection: Promise<IDBPDatabase<SecureSchema>> | null = null;

  private db(): Promise<IDBPDatabase<SecureSchema>> {
    this.connection ??= openDB<SecureSchema>(SECURE_DATABASE_NAME, 1, {
      upgrade(db) {
        db.createObjectStore('items');
        db.createObjectStore('keys');
      },
      // Another page deleting or upgrading the database: let go, open again at the next use.
      blocking: () => this.close(),
      terminated: () => (this.connection = null),
    }).catch((error: unknown) => {
      this.connection = null;
      throw error;
    });
    return this.connection;
  }

  private close(): void {
    const connection = this.connection;
    this.connection = null;
    void connection?.then((db) => db.close()).catch(() => undefined);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.db()).put('items', value, key);
  }

  async get(key: string): Promise<unknown> {
    return (await this.db()).get('items', key);
  }

  async remove(key: string): Promise<void> {
    await (await this.db()).delete('items', key);
  }

  /** Every value, and the sealing key with them: tokens sealed before cannot be opened afterwards. */
  async clear(): Promise<void> {
    const db = await this.db();
    const transaction = db.transaction(['items', 'keys'], 'readwrite');
    await Promise.all([transaction.objectStore('items').clear(), transaction.objectStore('keys').clear()]);
    await transaction.done;
  }

  async keys(): Promise<string[]> {
    return (await this.db()).getAllKeys('items');
  }

  /**
   * The sealing of browser mode, where no shell seals credentials: AES-GCM under a key that the page made,
   * cannot export and keeps in this database. Script in the page can use the key but never read it, and a copy
   * of the value alone opens nothing.
   */
  pageSealer(): CredentialSealer {
    return {
      prefix: PAGE_SEALING_PREFIX,
      seal: async (credential) => {
        const iv = randomBytes(IV_BYTES);
        const key = await this.sealingKey(true);
        const sealed = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: iv as BufferSource },
          key,
          utf8(credential) as BufferSource,
        );
        const bytes = new Uint8Array(IV_BYTES + sealed.byteLength);
        bytes.set(iv);
        bytes.set(new Uint8Array(sealed), IV_BYTES);
        return encodeBase64(bytes);
      },
      open: async (sealed) => {
        const bytes = decodeBase64(sealed);
        const key = await this.sealingKey(false);
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) as BufferSource },
          key,
          bytes.subarray(IV_BYTES) as BufferSource,
        );
        return new TextDecoder().decode(plain);
      },
    };
  }

  private async sealingKey(create: boolean): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await db.get('keys', SEALING_KEY);
    if (existing) return existing;
    if (!create) throw new Error('Credential sealing key missing');
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Two pages sealing at once keep the first key written.
    const transaction = db.transaction('keys', 'readwrite');
    const raced = await transaction.store.get(SEALING_KEY);
    if (!raced) await transaction.store.put(key, SEALING_KEY);
    await transaction.done;
    return raced ?? key;
  }
}
