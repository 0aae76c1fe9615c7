import { Injectable, inject } from '@angular/core';
import { LocalAssetCache, resolveAssetRefs } from './local-assets';
import { LOCAL_NOTES_LOCKED } from './store-errors';
import { decryptPassphraseAes, encryptPassphraseAes } from './passphrase-aes';

/** The known plaintext of a password verifier; every writer and reader of the store uses it. */
export const CHECK_TEXT = 'tavrine-notes-check-v1.';

/** A protected list as the local database returns it: one sealed text per element, and the verifier. */
export interface RecordsEnvelope {
  tavrineLocalNotes: 1;
  check?: string;
  records: string[];
}

export function isRecordsEnvelope(value: unknown): value is RecordsEnvelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Record<string, unknown>)['tavrineLocalNotes'] === 1 &&
    Array.isArray((value as Record<string, unknown>)['records'])
  );
}

/** Encrypts and decrypts text under a password: the passphrase format, and the records envelope. */
@Injectable({ providedIn: 'root' })
export class CryptoService {
  private readonly assets = inject(LocalAssetCache);
  /**
   * The last texts sealed or opened, by their sealed form and password: a list
   * sealed for the store is opened again by the database right after, whole.
   */
  private readonly recent: { sealed: string; password: string; text: string }[] = [];

  async encrypt(text: string, password: string): Promise<string> {
    const sealed = await encryptPassphraseAes(text, password);
    this.remember(sealed, password, text);
    return sealed;
  }

  async decrypt(value: string, password: string): Promise<string> {
    const known = this.recent.find((entry) => entry.sealed === value && entry.password === password);
    if (known) return known.text;
    const text = await this.open(value, password);
    this.remember(value, password, text);
    return text;
  }

  /** Drops the remembered texts, as when the app locks. */
  forget(): void {
    this.recent.length = 0;
  }

  private remember(sealed: string, password: string, text: string): void {
    // Only whole lists are worth remembering; rows and titles are small.
    if (sealed.length < 65_536) return;
    this.recent.unshift({ sealed, password, text });
    this.recent.length = Math.min(this.recent.length, 2);
  }

  private async open(value: string, password: string): Promise<string> {
    if (typeof value === 'string' && value.startsWith('{')) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(value);
      } catch {
        // Not JSON: it is tried as a passphrase string below, which fails.
      }
      if (isRecordsEnvelope(parsed)) return this.openEnvelope(parsed, password);
    }
    return decryptPassphraseAes(value, password);
  }

  private async openEnvelope(envelope: RecordsEnvelope, password: string): Promise<string> {
    if (typeof envelope.check === 'string' && envelope.check !== '') {
      const check = await decryptPassphraseAes(envelope.check, password).catch(() => null);
      if (check !== CHECK_TEXT) throw new Error(LOCAL_NOTES_LOCKED);
    }
    const records = await Promise.all(
      envelope.records.map(async (sealed) => JSON.parse(await decryptPassphraseAes(sealed, password)) as unknown),
    );
    const resolved = await resolveAssetRefs(records, password, this.assets, (text, key) => this.decrypt(text, key));
    return JSON.stringify(resolved);
  }
}
