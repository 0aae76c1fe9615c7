import { Injectable, inject } from '@angular/core';
import { unwrapAppKey } from '../../settings/app-key-envelope';
import { NotesService } from '../../store/notes.service';
import { decryptPassphraseAes } from '../../store/passphrase-aes';
import { SECURE_KEYS } from '../secure-storage';
import { SecureStorageService } from '../secure-storage.service';
import { canonicalBase64 } from './canonical-base64';
import { NOTES_KEY_BYTES } from './key-bundle';

type DeviceKeyName = typeof SECURE_KEYS.eakB64 | typeof SECURE_KEYS.eakB64Encrypted;

/** The two secure-storage values the device copy of the Notes key lives in. */
export interface DeviceKeySecrets {
  getItem(key: DeviceKeyName): Promise<string | null>;
}

/** Whether an app password protects this device, and the one held in memory while the app is unlocked. */
export interface AppPasswordState {
  appHasPasswordChallenge(): boolean;
  getNotesAppPassword(): string;
}

/**
 * The raw Notes key from this device's copy, or null when there is none to use: signed out, the app
 * locked, or a stored value that does not open. The caller zeroes the bytes when done.
 */
export async function loadDeviceNotesKey(secrets: DeviceKeySecrets, app: AppPasswordState): Promise<Uint8Array | null> {
  try {
    if (!app.appHasPasswordChallenge()) {
      return canonicalBase64(await secrets.getItem(SECURE_KEYS.eakB64), NOTES_KEY_BYTES);
    }
    const password = app.getNotesAppPassword();
    if (!password) return null;
    const sealed = await secrets.getItem(SECURE_KEYS.eakB64Encrypted);
    if (sealed === null) return null;
    return canonicalBase64(await unwrapAppKey(sealed, password, decryptPassphraseAes), NOTES_KEY_BYTES);
  } catch {
    return null;
  }
}

/** The device copy of the Notes key, as the page's secure storage and notes store hold it. */
@Injectable({ providedIn: 'root' })
export class DeviceNotesKey {
  private readonly secrets = inject(SecureStorageService);
  private readonly notes = inject(NotesService);

  /** The raw Notes key, or null when there is none to use; the caller zeroes the bytes when done. */
  load(): Promise<Uint8Array | null> {
    return loadDeviceNotesKey(this.secrets, this.notes);
  }
}
