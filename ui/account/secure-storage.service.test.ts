/*
 * Exercises SecureStorageService on the real IndexedDB store, with only the shell bridge replaced.
 * storageWith() builds a new service for a given bridge, and atRest() reads the same database
 * through a separate store that does no opening, so sealed and plain forms can be compared. The
 * bridge value picks the sealing: null for the page key, a bridge with both operations for the
 * shell, an empty one for none.
 */
import { TestBed } from '@angular/core/testing';
import { deleteDB } from 'idb';
import { SHELL_BRIDGE, ShellBridge } from '../platform/shell-bridge';
import { IndexedDbKeyValueStore, SECURE_DATABASE_NAME } from './secure-key-value-store';
import { SECURE_KEYS } from './secure-storage';
import { SecureStorageService } from './secure-storage.service';
import { FakeShellSealer } from './test-support/identity-fixtures';

const REFRESH = `${'0a'.repeat(16)}.${'Zz09-_'.repeat(7)}x`;
const RECORD = JSON.stringify({ accountId: '7', email: 'a@example.org', tokenId: '42', refreshToken: REFRESH });

/**
 * Resetting the test module drops the root instance, so each call gives a service with its own
 * database connection, much like another page of the application.
 */
function storageWith(bridge: Partial<ShellBridge> | null): SecureStorageService {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: SHELL_BRIDGE, useValue: bridge }] });
  return TestBed.inject(SecureStorageService);
}

/** The value as it rests in the page's database. */
const atRest = (key: string) => new IndexedDbKeyValueStore().get(key) as Promise<string>;

describe('SecureStorageService on the page database', () => {
  // Connections left open by an earlier test close themselves when the deletion asks them to;
  // otherwise the deletion would wait for them.
  beforeEach(() => deleteDB(SECURE_DATABASE_NAME));

  it('in browser mode seals the refresh token under the page key, which a second page also opens', async () => {
    const storage = storageWith(null);
    await storage.setItem(SECURE_KEYS.identitySession, RECORD);
    const stored = await atRest(SECURE_KEYS.identitySession);
    expect(stored).not.toContain(REFRESH);
    expect((JSON.parse(stored) as { refreshToken: string }).refreshToken).toMatch(/^page:v1:/);
    expect(await storage.getItem(SECURE_KEYS.identitySession)).toBe(RECORD);
    // The second service holds no key in memory and must find the one the first left in the
    // database.
    expect(await storageWith(null).getItem(SECURE_KEYS.identitySession)).toBe(RECORD);
  });

  it('in the desktop app seals through the shell bridge', async () => {
    const sealer = new FakeShellSealer();
    const storage = storageWith({
      protectSessionCredential: (credential) => sealer.seal(credential),
      openSessionCredential: (sealed) => sealer.open(sealed),
    });
    await storage.setItem(SECURE_KEYS.identitySession, RECORD);
    // Sealing again to get the expected value works only because the fake sealer gives the same
    // output for the same token.
    expect((JSON.parse(await atRest(SECURE_KEYS.identitySession)) as { refreshToken: string }).refreshToken).toBe(
      `os:v1:${await sealer.seal(REFRESH)}`,
    );
    expect(await storage.getItem(SECURE_KEYS.identitySession)).toBe(RECORD);
    // The same value cannot be opened without the shell.
    await expect(storageWith(null).getItem(SECURE_KEYS.identitySession)).rejects.toThrow(
      'identitySecureStorageUnavailable',
    );
  });

  it('in a shell without the credential operations stores no refresh token at all', async () => {
    // An empty bridge is not the same as null: a shell is present, so the storage does not fall
    // back to the page key and refuses the write.
    const storage = storageWith({});
    await expect(storage.setItem(SECURE_KEYS.identitySession, RECORD)).rejects.toThrow(
      'identitySecureStorageUnavailable',
    );
    expect(await storage.keys()).toEqual([]);
  });

  it('keeps other values as they are, and after the reset holds no keys and opens no earlier sealed value', async () => {
    const storage = storageWith(null);
    await storage.setItem(SECURE_KEYS.token, 'token');
    await storage.setItem(SECURE_KEYS.identitySession, RECORD);
    const sealed = await atRest(SECURE_KEYS.identitySession);
    expect(await storage.getItem(SECURE_KEYS.token)).toBe('token');
    expect(await storage.getItem('never written')).toBeNull();
    await storage.removeItem('never written');
    expect((await storage.keys()).sort()).toEqual([SECURE_KEYS.identitySession, SECURE_KEYS.token]);

    await storage.clear();
    expect(await storage.keys()).toEqual([]);
    // Puts the old sealed text back after the reset. Its prefix still matches the page sealer, but
    // the key was cleared with the items and reading does not create a new one, so getItem
    // rejects.
    await new IndexedDbKeyValueStore().set(SECURE_KEYS.identitySession, sealed);
    await expect(storage.getItem(SECURE_KEYS.identitySession)).rejects.toThrow();
  });
});
