/*
 * Drives sign-out through its real dialogs in a browser page, against a reference server, and
 * checks what remains on the device and whether the session still works. One helper builds a
 * device signed in to a new account. The dialog tests start signOut without awaiting it, click the
 * buttons it is waiting for, and then await the result. The last test skips the dialogs and erases
 * the app data directly, to check the sync outbox.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { deleteDB } from 'idb';
import english from '../../assets/i18n/en.json';
import { page, userEvent } from 'vitest/browser';
import { LOCAL_STRING_STORAGE } from '../platform/local-string-storage';
import { PREFERRED_LANGUAGES } from '../platform/page-locale';
import { servicesAt, SERVICE_SETTINGS } from '../platform/service-settings';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { memoryLocalStorage } from '../platform/test-support/memory-local-storage';
import { NOTES_DATABASE } from '../store/notes-database';
import { NotesService } from '../store/notes.service';
import { RecordingDatabase } from '../store/test-support/recording-database';
import { SECURE_DATABASE_NAME } from './secure-key-value-store';
import { SECURE_KEYS } from './secure-storage';
import { SecureStorageService } from './secure-storage.service';
import { SignInService } from './sign-in.service';
import { SignOutService } from './sign-out.service';
import { freshEmail } from './test-support/identity-fixtures';
import { useReferenceServer } from './test-support/reference-server';
import { SyncOutbox } from '../sync/sync-outbox';
import { SYNC_STORE_DATABASE } from '../sync/sync-store';
import { DataService } from '../settings/data.service';
import { upload, wireNote } from '../sync/test-support/outbox-fixtures';

describe('SignOutService', () => {
  const server = useReferenceServer();
  // Both databases outlive the injector. An upload left in the outbox by one test would count as
  // unsynced in the next and block its sign-out.
  beforeEach(async () => {
    await deleteDB(SECURE_DATABASE_NAME);
    await deleteDB(SYNC_STORE_DATABASE);
  });
  afterEach(() => TestBed.resetTestingModule());

  /** A device signed in to a fresh account, with one note and a language set. */
  async function signedIn() {
    // The language fixes the button labels to the English texts the tests look for, and gives the
    // local store a value whose survival or erasure can be checked.
    const storage = memoryLocalStorage({ tavrineNotesLanguage: 'en' });
    const local = storage.values;
    // The catch-all route lets the router reach the sign-in address without loading a page
    // component.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: '**', children: [] }]),
        { provide: SERVICE_SETTINGS, useValue: servicesAt(server().url) },
        { provide: SHELL_BRIDGE, useValue: null },
        { provide: PREFERRED_LANGUAGES, useValue: () => ['en'] },
        { provide: LOCAL_STRING_STORAGE, useValue: storage },
        { provide: NOTES_DATABASE, useValue: new RecordingDatabase() },
      ],
    });
    const notes = TestBed.inject(NotesService);
    await notes.initializePersistence();
    // Setting notes this way does not count as an unsynced change; the successful sign-out below
    // depends on that.
    notes.setNotes('[{"id":"n1","title":"Kept","text":"words","last_modified":1}]');
    await notes.flushPersistence();
    expect(await TestBed.inject(SignInService).createAccount(freshEmail('sign-out'), 'sign-out password')).toBeNull();
    const secrets = TestBed.inject(SecureStorageService);
    // The token is read now because sign-out erases it, and a test needs it afterwards to ask the
    // server about the session.
    return {
      notes,
      local,
      secrets,
      token: (await secrets.getItem(SECURE_KEYS.token))!,
      signOut: TestBed.inject(SignOutService),
    };
  }

  // An exact match keeps a short label from also finding a longer one that contains it.
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  // Unsynced work can sit in the notes service or in the outbox, and a conflict must block
  // sign-out just as a plain upload does.
  it.each<[string, (device: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown>]>([
    ['a note edit not yet sent', async ({ notes }) => notes.markPendingMutation('n1', 'update')],
    ['an upload waiting in the outbox', () => TestBed.inject(SyncOutbox).enqueue(upload([wireNote('n1', 2)]))],
    [
      'a conflict waiting for a choice',
      () => TestBed.inject(SyncOutbox).enqueue(upload([wireNote('n1', 2)], {}, { conflict: true })),
    ],
  ])('with %s says the notes are not synced and erases nothing', async (_, unsynced) => {
    const device = await signedIn();
    const { notes, local, secrets, signOut } = device;
    await unsynced(device);
    // Both baselines are read after the unsynced change is made, so the change itself is part of
    // what must survive.
    const keys = (await secrets.keys()).sort();
    const queued = await TestBed.inject(SyncOutbox).getAll();
    // Awaiting here would hang, since the promise settles only after the dialogs are answered.
    const signingOut = signOut.signOut();
    await userEvent.click(button(english.logout));
    // The unsynced check comes after the confirmation, so this is a second dialog, and the
    // assertion retries until its text appears.
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent(english.uiNotesNotSynced);
    await userEvent.click(button(english.ok));
    expect(await signingOut).toBe(false);
    expect((await secrets.keys()).sort()).toEqual(keys);
    expect(notes.getNotes()).toContain('Kept');
    expect(local.size).toBeGreaterThan(0);
    expect(await TestBed.inject(SyncOutbox).getAll()).toEqual(queued);
  });

  it('does nothing when the question is answered with Cancel', async () => {
    const { secrets, signOut } = await signedIn();
    const signingOut = signOut.signOut();
    await userEvent.click(button(english.cancel));
    expect(await signingOut).toBe(false);
    expect(await secrets.getItem(SECURE_KEYS.token)).not.toBeNull();
  });

  it('ends the session on the server, erases the device and opens the sign-in page', async () => {
    const { notes, local, secrets, token, signOut } = await signedIn();
    const closed: string[] = [];
    // The callback records its call, so the single entry expected below proves it ran exactly
    // once.
    const signingOut = signOut.signOut(() => closed.push('menu'));
    await userEvent.click(button(english.logout));
    expect(await signingOut).toBe(true);
    expect(closed).toEqual(['menu']);
    expect(await secrets.keys()).toEqual([]);
    expect(local.size).toBe(0);
    expect(notes.getNotes()).toBe('[]');
    expect(TestBed.inject(Router).url).toBe('/profile/login');
    // signOut ignores a failed logout request and erases the device anyway, so only the old
    // token's 401 shows that the server ended the session.
    const download = await fetch(`${server().url}api/v1/notescontroller/download`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(download.status).toBe(401);
  });

  it('erasing the app data empties the outbox, and a sync call of the old session writes nothing', async () => {
    await signedIn();
    const outbox = TestBed.inject(SyncOutbox);
    await outbox.enqueue(upload([wireNote('n1', 2)]));
    // Taken before the erase, this number stands in for a sync call that began in the old session
    // and finishes late.
    const generation = outbox.generation;
    await TestBed.inject(DataService).clearAppData();
    // Checked before the outbox is used again, so that a later call cannot affect whether the
    // database is listed.
    expect((await indexedDB.databases()).map((database) => database.name)).not.toContain(SYNC_STORE_DATABASE);
    // The old generation no longer matches after the erase, so the upload is rejected and the
    // outbox stays empty.
    await expect(outbox.enqueue(upload([wireNote('n2', 3)]), false, false, generation)).rejects.toThrow();
    expect(await outbox.getAll()).toEqual([]);
  });
});
