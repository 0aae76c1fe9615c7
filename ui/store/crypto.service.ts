import { Injectable, inject } from '@angular/core';
import { LocalAssetCache, resolveListAssets } from './local-assets';
import { LocalNotesLockedError } from './store-errors';
import { decryptPassphraseAes, encryptPassphraseAes } from './passphrase-aes';
import { yieldToPage } from './yield-to-page';

/** Records of a protected list opened per task. */
const OPEN_SLICE = 250;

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

function parseEnvelope(value: string): RecordsEnvelope | null {
  if (typeof value !== 'string' || !value.startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecordsEnvelope(parsed) ? parsed : null;
  } catch {
    // Not JSON: it is taken as a passphrase string, which fails to decrypt.
    return null;
  }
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

  /**
   * Whether the password opens the value's verifier: true or false for a
   * records envelope that carries one, null when only decrypting can tell.
   */
  async checkPassword(value: string, password: string): Promise<boolean | null> {
    const envelope = parseEnvelope(value);
    if (!envelope || typeof envelope.check !== 'string' || envelope.check === '') return null;
    return (await decryptPassphraseAes(envelope.check, password).catch(() => null)) === CHECK_TEXT;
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
    const envelope = parseEnvelope(value);
    return envelope ? this.openEnvelope(envelope, password) : decryptPassphraseAes(value, password);
  }

  private async openEnvelope(envelope: RecordsEnvelope, password: string): Promise<string> {
    if (typeof envelope.check === 'string' && envelope.check !== '') {
      const check = await decryptPassphraseAes(envelope.check, password).catch(() => null);
      if (check !== CHECK_TEXT) throw new LocalNotesLockedError();
    }
    const decryptAsset = (text: string, key: string) => this.decrypt(text, key);
    // A large list is opened a slice per task, and written out as text a slice at a time: the page paints and
    // answers input meanwhile. The slices joined are the text of the whole list.
    const texts: string[] = [];
    for (let first = 0; first < envelope.records.length; first += OPEN_SLICE) {
      if (first > 0) await yieldToPage();
      const records = await Promise.all(
        envelope.records
          .slice(first, first + OPEN_SLICE)
          .map(async (sealed) => JSON.parse(await decryptPassphraseAes(sealed, password)) as unknown),
      );
      texts.push(JSON.stringify(await resolveListAssets(records, password, this.assets, decryptAsset)).slice(1, -1));
    }
    return `[${texts.join(',')}]`;
  }
}
