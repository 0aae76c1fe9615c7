import { unwrapAppKey } from '../../settings/app-key-envelope';
import { decryptPassphraseAes } from '../../store/passphrase-aes';
import { canonicalBase64 } from './canonical-base64';
import { NOTES_KEY_BYTES } from './key-bundle';

/** Secure-storage key of the Notes key as Base64, kept while no app password is set. */
export const NOTES_KEY_PLAIN = 'ssEakB64';
/** Secure-storage key of the Notes key sealed under the app password, kept while one is set. */
export const NOTES_KEY_SEALED = 'ssEakB64_Encrypted';

/** The two secure-storage values the device copy of the Notes key lives in. */
export interface DeviceKeySecrets {
  getItem(key: typeof NOTES_KEY_PLAIN | typeof NOTES_KEY_SEALED): Promise<string | null>;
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
      return canonicalBase64(await secrets.getItem(NOTES_KEY_PLAIN), NOTES_KEY_BYTES);
    }
    const password = app.getNotesAppPassword();
    if (!password) return null;
    const sealed = await secrets.getItem(NOTES_KEY_SEALED);
    if (sealed === null) return null;
    return canonicalBase64(await unwrapAppKey(sealed, password, decryptPassphraseAes), NOTES_KEY_BYTES);
  } catch {
    return null;
  }
}
