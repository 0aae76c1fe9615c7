// Fixtures for the sync tests: an account on the reference server, a page set up as signed in to it (real
// outbox database, real WebCrypto, the real notes store over a recording database), another device of the
// account that seals and uploads as this app does, and the server's test faults.
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { deleteDB } from 'idb';
import {
  blobToString,
  folderNameAad,
  importContentKey,
  noteTextAad,
  noteTitleAad,
  openBlob,
  sealText,
  stringToBlob,
} from '../../account/keys/sync-content-crypto';
import { CryptoKeyService } from '../../account/keys/crypto-key.service';
import { SECURE_KEYS } from '../../account/secure-storage';
import { SecureStorageService } from '../../account/secure-storage.service';
import { memorySecureStorage } from '../../account/test-support/identity-fixtures';
import { CLOCK } from '../../platform/clock';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';
import { NETWORK_STATUS, NetworkStatus } from '../../platform/network-status';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { SERVICE_SETTINGS, servicesAt } from '../../platform/service-settings';
import { SHELL_BRIDGE } from '../../platform/shell-bridge';
import { memoryLocalStorage } from '../../platform/test-support/memory-local-storage';
import { toBase64 } from '../../store/passphrase-aes';
import { NoteRecord } from '../../store/note-records';
import { NOTES_DATABASE } from '../../store/notes-database';
import { NotesService } from '../../store/notes.service';
import { RecordingDatabase } from '../../store/test-support/recording-database';
import { NOTES_FETCH } from '../notes-api.service';
import { SyncOutbox } from '../sync-outbox';
import { SyncStatus } from '../sync-status';
import { freshDatabaseName } from './outbox-fixtures';

export interface TestAccount {
  token: string;
  user: { id: string; email: string };
  /** The account's Notes key, Base64 of 32 bytes. */
  keyB64: string;
}

let accounts = 0;

/** A new account on the server, signed in: a legacy session and a fresh Notes key. */
export async function createAccount(serverUrl: string): Promise<TestAccount> {
  const email = `sync${++accounts}-${Date.now()}@example.org`;
  const answer = await fetch(`${serverUrl}api/v1/logincontroller/create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: email,
      password: 'sync test password',
      crypto_version: 'v1',
      kdf_params: { algo: 'PBKDF2', hash: 'SHA-256', iters: 1000 },
      kdf_salt: btoa('s'.repeat(16)),
      eak: btoa('e'.repeat(60)),
    }),
  });
  const body = (await answer.json()) as { token: string; user: { id: string; email: string } };
  return { token: body.token, user: body.user, keyB64: toBase64(crypto.getRandomValues(new Uint8Array(32))) };
}

/** Another session of the same account: what a second device holds. */
export async function secondSession(serverUrl: string, account: TestAccount): Promise<TestAccount> {
  const answer = await fetch(`${serverUrl}api/v1/logincontroller/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: account.user.email, password: 'sync test password' }),
  });
  const body = (await answer.json()) as { token: string };
  return { ...account, token: body.token };
}

/** A network status that a test switches. */
export function switchableNetwork(): NetworkStatus & { set(online: boolean): void } {
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  return {
    online: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(value) {
      online = value;
      for (const listener of listeners) listener(value);
    },
  };
}

export interface SignedInPage {
  store: NotesService;
  database: RecordingDatabase;
  outbox: SyncOutbox;
  secrets: SecureStorageService;
  network: ReturnType<typeof switchableNetwork>;
  /** Paths of every request the page sent, in order. */
  requests: string[];
  outboxName: string;
  /** The notes the page's store holds now. */
  storedNotes(): NoteRecord[];
}

export interface PageOptions {
  notes?: readonly object[];
  /** Wraps the page's fetch, for a test that stands in for a hostile or broken network. */
  fetch?: (base: typeof fetch) => typeof fetch;
  providers?: Provider[];
}

/** Configures the test module as a page signed in to the account on the server. */
export async function signedInPage(
  serverUrl: string,
  account: TestAccount,
  options: PageOptions = {},
): Promise<SignedInPage> {
  const { storage: secrets } = memorySecureStorage();
  await secrets.setItem(SECURE_KEYS.user, JSON.stringify(account.user));
  await secrets.setItem(SECURE_KEYS.eakB64, account.keyB64);
  await secrets.setItem(SECURE_KEYS.token, account.token);
  const storage = memoryLocalStorage();
  const database = new RecordingDatabase();
  database.stored = { notes: JSON.stringify(options.notes ?? []), trash: '[]', exists: true, passwordProtected: false };
  const network = switchableNetwork();
  const requests: string[] = [];
  const counted: typeof fetch = (input, init) => {
    requests.push(new URL(String(input)).pathname);
    return fetch(input, init);
  };
  const outboxName = freshDatabaseName();
  TestBed.configureTestingModule({
    providers: [
      { provide: SERVICE_SETTINGS, useValue: servicesAt(serverUrl) },
      { provide: SHELL_BRIDGE, useValue: null },
      { provide: SecureStorageService, useValue: secrets },
      { provide: LOCAL_STRING_STORAGE, useValue: storage },
      { provide: NOTES_DATABASE, useValue: database },
      { provide: PREFERRED_LANGUAGES, useValue: () => ['en'] },
      { provide: NETWORK_STATUS, useValue: network },
      { provide: NOTES_FETCH, useValue: options.fetch ? options.fetch(counted) : counted },
      {
        provide: SyncOutbox,
        useFactory: () => {
          const store = TestBed.inject(NotesService);
          const status = TestBed.inject(SyncStatus);
          return new SyncOutbox({
            databaseName: outboxName,
            now: TestBed.inject(CLOCK),
            publishAttention: (flag) => store.syncNeedsAttention$.next(flag),
            publishQueue: (queue) => status.publish(queue),
          });
        },
      },
      ...(options.providers ?? []),
    ],
  });
  const store = TestBed.inject(NotesService);
  await store.initializePersistence();
  return {
    store,
    database,
    outbox: TestBed.inject(SyncOutbox),
    secrets: TestBed.inject(SecureStorageService),
    network,
    requests,
    outboxName,
    storedNotes: () => JSON.parse(store.getNotes()) as NoteRecord[],
  };
}

/** Ends the test's page: drops the test module and deletes its outbox database. */
export async function closePage(page: SignedInPage | undefined): Promise<void> {
  TestBed.resetTestingModule();
  if (page) await deleteDB(page.outboxName);
}

/** Asks the server's test mode to inject a fault. */
export async function injectFault(serverUrl: string, fault: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${serverUrl}test/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
  if (!answer.ok) throw new Error(`fault refused: ${answer.status}`);
}

export const clearFaults = (serverUrl: string) => fetch(`${serverUrl}test/faults`, { method: 'DELETE' });

async function post(serverUrl: string, endpoint: string, token: string, body: unknown) {
  const answer = await fetch(`${serverUrl}api/v1/notescontroller/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Another device of the account: seals notes under the account's key as this app does and sends them to the
 * server, and reads the server's notes back opened.
 */
export function otherDevice(serverUrl: string, account: TestAccount) {
  const keys = new CryptoKeyService();
  const ready = keys.importEAK(account.keyB64);
  const rawKey = importContentKey(Uint8Array.from(atob(account.keyB64), (c) => c.charCodeAt(0)));
  const seal = async (text: string, aad: string) => blobToString(await sealText(await rawKey, text, aad));
  return {
    /** Uploads plain notes (and folders) sealed as this app does; the server's answer. */
    async upload(
      notes: Partial<NoteRecord>[],
      folders: { id: string; name: string; last_modified: number; deleted?: boolean }[] = [],
    ) {
      await ready;
      const wire = [];
      for (const note of notes) {
        const folderId = note.folder_id ?? null;
        const sealed = await keys.sealNote(note as NoteRecord, folderId, note.folder ?? '');
        const { local_revision_id: _r, local_revision_parents: _p, ...rest } = note;
        wire.push({ ...rest, ...sealed, folder_id: folderId, edit_session: 'other-device' });
      }
      const wireFolders = await Promise.all(
        folders.map(async (folder) => ({
          id: folder.id,
          name: folder.deleted ? '' : await seal(folder.name, folderNameAad(folder.id)),
          last_modified: folder.last_modified,
          deleted: folder.deleted === true,
        })),
      );
      return post(serverUrl, 'upload', account.token, {
        op_id: crypto.randomUUID(),
        notes: wire,
        folders: wireFolders,
      });
    },
    /** Uploads wire notes exactly as given, sealed or not. */
    uploadRaw: (notes: Record<string, unknown>[]) =>
      post(serverUrl, 'upload', account.token, { op_id: crypto.randomUUID(), notes, folders: [] }),
    delete: (ids: string[]) => post(serverUrl, 'sync-plan', account.token, { deleted_ids: ids, notes: [] }),
    /** The server's notes, with text and title opened where they open. */
    async notes(): Promise<Record<string, unknown>[]> {
      const notes: Record<string, unknown>[] = [];
      let since = 0;
      for (;;) {
        const { body } = await post(serverUrl, 'download', account.token, { since, limit: 1000 });
        for (const note of body['notes'] as Record<string, unknown>[]) {
          const id = note['id'] as string;
          const open = (field: unknown, aad: string) =>
            typeof field === 'string' && field !== ''
              ? rawKey.then((key) => openBlob(key, stringToBlob(field), utf8(aad))).catch(() => field)
              : Promise.resolve(field);
          notes.push({
            ...note,
            text: await open(note['text'], noteTextAad(id)),
            title: await open(note['title'], noteTitleAad(id)),
          });
        }
        if (!body['has_more']) return notes;
        since = body['watermark'] as number;
      }
    },
    /** The server's raw copy of one note. */
    async raw(id: string): Promise<Record<string, unknown> | undefined> {
      const { body } = await post(serverUrl, 'download', account.token, { since: 0, ids: [id] });
      return (body['notes'] as Record<string, unknown>[])[0];
    },
  };
}

/** A note record as the note page saves it. */
export function localNote(id: string, lastModified: number, extra: Partial<NoteRecord> = {}): NoteRecord {
  return {
    id,
    title: `Title ${id}`,
    text: `<p>Text of ${id} at ${lastModified}</p>`,
    last_modified: lastModified,
    favorite: false,
    pinned: false,
    folder: '',
    folder_id: null,
    protected: false,
    auto_wipe: true,
    ...extra,
  };
}
