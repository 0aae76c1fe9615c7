// Two devices of one account against the reference server: what one does shows on the other, through the live
// channel and, with the channel cut off, through the regular poll.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  SYNCED,
  SyncServer,
  createAccount,
  notesOf,
  openDevice,
  row,
  signIn,
  startSyncServer,
  tokenOf,
} from './sync-devices';

/** The page's regular sync period. */
const POLL_MS = 30_000;

const editorBody = (page: Page) => page.locator('app-rich-text-editor .ql-editor');

/**
 * Leaves the caret at the end of the body, and callers rely on it: the first test goes on typing
 * into the same note with no further click.
 */
async function newNote(page: Page, title: string, body: string): Promise<void> {
  await page.getByRole('button', { name: 'New note', exact: true }).first().click();
  await page.getByRole('textbox', { name: 'Note title' }).fill(title);
  await editorBody(page).click();
  await page.keyboard.type(body);
}

/**
 * Acts on the note open in that page, so a note has to be open first. The name matches as a
 * case-insensitive part of the menu label, so it must fit just one item or the click fails.
 */
async function noteAction(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'More note actions' }).click();
  await page.getByRole('menuitem', { name }).click();
}

test.describe('sync between two devices', () => {
  let server: SyncServer;

  test.beforeEach(async () => {
    server = await startSyncServer();
  });
  test.afterEach(async () => {
    await server.close();
  });

  test('create, edit, pin, move and delete on one device show on the other', async ({ browser }) => {
    const email = `devices-${Date.now()}@example.org`;
    // The account has to exist before the second device can sign in to it, hence the strict order:
    // open and create on one, then open and sign in on the other.
    const a = await openDevice(browser, server);
    await createAccount(a.page, email);
    const b = await openDevice(browser, server);
    await signIn(b.page, email);

    await newNote(a.page, 'Groceries', 'bread and tea');
    await expect(row(b.page, 'Groceries')).toBeVisible(SYNCED);
    await expect(row(b.page, 'Groceries')).toContainText('bread and tea', SYNCED);

    // The focus is still in the body where newNote left it, so this extends the text to "bread and
    // tea and lemons" as an edit of the same note.
    await a.page.keyboard.type(' and lemons');
    await expect(row(b.page, 'Groceries')).toContainText('lemons', SYNCED);

    await noteAction(a.page, 'Pin');
    await expect(b.page.locator('.group-heading').first()).toHaveText('Pinned', SYNCED);

    await noteAction(a.page, 'Move to folder');
    const picker = a.page.getByRole('dialog');
    await picker.getByRole('button', { name: 'New folder' }).click();
    await picker.getByLabel('Folder name').first().fill('Kitchen');
    await picker.getByRole('button', { name: 'Create' }).click();
    await expect(row(b.page, 'Groceries')).toContainText('Kitchen', SYNCED);

    await noteAction(a.page, 'Delete');
    await a.page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect(row(b.page, 'Groceries')).toHaveCount(0, SYNCED);
    // The account has held a single note, so the first entry is its tombstone. Deletion must leave
    // the record on the server but without its text.
    const [tombstone] = await server.notes(await tokenOf(a.page));
    expect(tombstone).toMatchObject({ deleted: true });
    expect(tombstone).not.toHaveProperty('text');
    // notesOf drops records marked as deleted, so this holds whether the second device keeps a
    // tombstone or no record at all.
    expect((await notesOf(b.page)).size).toBe(0);
  });

  test('without the live channel, the regular poll brings the change within its period', async ({ browser }) => {
    // The two waits at the end may take 30 s and 60 s, on top of opening two devices and their
    // sign-ins.
    test.setTimeout(180_000);
    const email = `poll-${Date.now()}@example.org`;
    const a = await openDevice(browser, server);
    await createAccount(a.page, email);
    const b = await openDevice(browser, server);
    // The channel of this device is refused at once, every time.
    await b.context.routeWebSocket(/realtime\/channel/, (socket) => socket.close({ code: 1011 }));
    // Signing in comes after the route is set, since routeWebSocket catches only sockets opened
    // later. A channel opened earlier could deliver the note and hide a broken poll.
    await signIn(b.page, email);

    await newNote(a.page, 'Polled', 'seen on the next poll');
    // Once the server holds the note, the next poll brings it: within one period, and a busy machine's margin.
    const token = await tokenOf(a.page);
    await expect.poll(async () => (await server.notes(token)).length, SYNCED).toBe(1);
    await expect(row(b.page, 'Polled')).toBeVisible({ timeout: POLL_MS + SYNCED.timeout });
  });
});
