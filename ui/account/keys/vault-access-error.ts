/** The catalog keys with which obtaining an account's Notes key can fail. */
export type VaultErrorKey = 'notesKeyMissing' | 'notesKeyUnlockFailed' | 'notesClientUpgradeRequired';

/** The Notes key could not be obtained; `key` is the catalog text the sign-in screen shows. */
export class VaultAccessError extends Error {
  constructor(readonly key: VaultErrorKey) {
    super(key);
    this.name = 'VaultAccessError';
  }
}
