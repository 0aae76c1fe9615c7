/*
 * Drives the conflict dialog in a real browser page against a reference server, with a second
 * simulated device on the same account. A helper first builds the conflict, then each test opens
 * the dialog, acts on it by role and text, and compares what the page and the server hold. The
 * server is shared by the whole suite, while the account and the page are made anew for each test,
 * so the note id n1 can be reused.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { page as browser } from 'vitest/browser';
import { AuthService } from '../account/auth.service';
import { PageTestServer, startReferenceServer } from '../account/test-support/reference-server';
import { NoteRecord } from '../store/note-records';
import { NotesApiService } from './notes-api.service';
import { openNoteConflictDialog } from './note-conflict-dialog.component';
import { RemoteDownloadSync } from './remote-download-sync';
import { NOTE_CONFLICT_RESOLVED_EVENT } from './sync-events';
import { SyncStatus } from './sync-status';
import { SyncWorker } from './sync-worker';
import {
  SignedInPage,
  TestAccount,
  closePage,
  createAccount,
  localNote,
  otherDevice,
  signedInPage,
} from './test-support/sync-fixtures';

const MINE = '<p>written on this device</p>';
const THEIRS = '<p>written on the other device</p>';

describe('sync conflicts against the reference server', () => {
  let server: PageTestServer;
  let account: TestAccount;
  let page: SignedInPage | undefined;

  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    account = await createAccount(server.url);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await closePage(page);
    page = undefined;
  });

  /** Both devices edited n1 from version 100 while offline; the other one reached the server first, or deleted it. */
  async function conflicted(deletedElsewhere: boolean, theirsAt = 200) {
    const other = otherDevice(server.url, account);
    // Version 100 is the common ancestor: both later edits name it as their base_version, which is
    // what makes them compete.
    await other.upload([localNote('n1', 100)]);
    const mine = localNote('n1', 300, { text: MINE, base_version: 100 });
    page = await signedInPage(server.url, account, { notes: [mine] });
    await TestBed.inject(AuthService).initializeAuthState();
    // A durable upload is queued without being sent, so the edit still waits in the outbox when
    // the other device writes to the server.
    await TestBed.inject(NotesApiService).upload(0, [mine], null, [], true, true);
    if (deletedElsewhere) await other.delete(['n1']);
    else await other.upload([localNote('n1', theirsAt, { text: THEIRS, base_version: 100 })]);
    // The download runs before the sender. With theirsAt 200 the local edit at 300 is newer and
    // stays in the store; with 400 the server copy replaces it, and the edit survives in the
    // outbox alone.
    await TestBed.inject(RemoteDownloadSync).requestImmediateSync();
    await TestBed.inject(SyncWorker).trySync();
    expect(TestBed.inject(SyncStatus).hasConflict('n1')).toBe(true);
    return { other, page };
  }

  // Sorted because the order of notes is not part of what these tests check.
  const texts = (notes: readonly { text?: unknown }[]) => notes.map((note) => note.text).sort();
  const liveTexts = async (other: ReturnType<typeof otherDevice>) =>
    texts((await other.notes()).filter((note) => note['deleted'] !== true));
  const option = (name: string) => browser.getByRole('radio', { name });

  // Columns: the radio label, whether the other device deleted the note, and the texts that both
  // the server and this device must hold at the end.
  it.each<[string, boolean, string[]]>([
    ['Keep this device’s version', false, [MINE]],
    ['Keep the other device’s version', false, [THEIRS]],
    ['Keep the note deleted', true, []],
    ['Restore this version as a new note', true, [MINE]],
  ])(
    'shows both versions; "%s" (deleted elsewhere: %s) ends the same on both sides',
    async (choice, deleted, expected) => {
      const { other, page } = await conflicted(deleted);
      // Neither the server copy nor the tombstone takes the unsent edit away here.
      expect(page.storedNotes().map((note) => note.text)).toEqual([MINE]);
      const resolved = vi.fn();
      window.addEventListener(NOTE_CONFLICT_RESOLVED_EVENT, resolved);
      // Not awaited here, because the promise settles when the dialog closes, which takes the
      // clicks below.
      const chosen = openNoteConflictDialog(TestBed.inject(MatDialog), 'n1');

      await expect.element(browser.getByRole('heading', { name: 'Choose note version' })).toBeVisible();
      await expect.element(browser.getByText('written on this device')).toBeVisible();
      if (deleted) await expect.element(browser.getByText('Deleted on the other device')).toBeVisible();
      else await expect.element(browser.getByText('written on the other device')).toBeVisible();
      await option(choice).click();
      await browser.getByRole('button', { name: 'Use selected version' }).click();
      expect(await chosen).toBe(true);
      window.removeEventListener(NOTE_CONFLICT_RESOLVED_EVENT, resolved);

      expect(resolved.mock.calls[0][0].detail).toEqual({ ids: ['n1'] });
      // The outbox is polled until it is empty, so the server is compared after the kept version
      // has arrived there.
      await vi.waitFor(async () => expect(await page.outbox.getAll()).toEqual([]));
      expect(await liveTexts(other)).toEqual(expected);
      expect(texts(page.storedNotes())).toEqual(expected);
      expect(TestBed.inject(SyncStatus).hasConflict('n1')).toBe(false);
      // Undefined after keeping the note deleted, since no note is left in the store then.
      const kept = page.storedNotes()[0] as NoteRecord | undefined;
      if (choice === 'Restore this version as a new note') expect(kept?.id).not.toBe('n1');
    },
  );

  // The stored copy and the server's are both at 400, so load sets the stored one aside as not
  // being this device's own. The queued version at 300 is left and becomes the first side.
  it('shows the queued text of this device after a newer server copy replaced it here', async () => {
    const { page } = await conflicted(false, 400);
    expect(page.storedNotes().map((note) => note.text)).toEqual([THEIRS]);
    void openNoteConflictDialog(TestBed.inject(MatDialog), 'n1');
    const sides = browser.getByRole('article');
    await expect.element(sides.nth(0).getByText('written on this device')).toBeVisible();
    await expect.element(sides.nth(1).getByText('written on the other device')).toBeVisible();
  });

  it('keeps the version not chosen as a note of its own when asked to first', async () => {
    const { other, page } = await conflicted(false);
    const chosen = openNoteConflictDialog(TestBed.inject(MatDialog), 'n1');
    const sides = browser.getByRole('article');
    await expect.element(sides.nth(1).getByText('written on the other device')).toBeVisible();
    await sides.nth(1).getByRole('button', { name: 'Restore this version as a new note' }).click();
    // Waits for the restore to finish. While it runs busy is set, and a click on the use button
    // would return without doing anything, leaving the chosen promise unsettled.
    await expect.element(sides.nth(1).getByRole('status')).toBeVisible();
    await option('Keep this device’s version').click();
    await browser.getByRole('button', { name: 'Use selected version' }).click();
    expect(await chosen).toBe(true);

    await vi.waitFor(async () => expect(await page.outbox.getAll()).toEqual([]));
    // Two notes remain on both sides: n1 with this device's text, and the copy of the other text
    // under a new id.
    expect(await liveTexts(other)).toEqual([THEIRS, MINE].sort());
    expect(texts(page.storedNotes())).toEqual([THEIRS, MINE].sort());
  });
});
