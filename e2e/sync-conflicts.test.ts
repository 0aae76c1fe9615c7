// Both devices edit one note while offline: the device that comes back second meets a conflict, sees both texts
// and chooses; nothing the other device wrote is lost. Signing out waits for every queued or conflicted change.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  Device,
  SYNCED,
  SyncServer,
  createAccount,
  goOffline,
  goOnline,
  notesOf,
  openDevice,
  outboxOf,
  row,
  signIn,
  startSyncServer,
} from './sync-devices';

const editorBody = (page: Page) => page.locator('app-rich-text-editor .ql-editor');

/**
 * Expects the note to be in the list already. Clicking the editor may put the caret anywhere, so
 * Control+End moves it behind the existing text: 'base' and ' from A' give 'base from A'.
 */
async function appendTo(page: Page, title: string, text: string): Promise<void> {
  await row(page, title).click();
  // Typing before the title has switched could land in the note that was open until then.
  await expect(page.getByRole('textbox', { name: 'Note title' })).toHaveValue(title, SYNCED);
  await editorBody(page).click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

/** Signing out from the profile page; true when the app said the notes are not synced and stayed signed in. */
async function signOutRefused(page: Page): Promise<boolean> {
  // Changing only the hash moves between the app's pages without reloading the document.
  await page.evaluate(() => (location.hash = '#/profile'));
  await page.getByRole('button', { name: 'Sign out' }).click();
  // Looked up inside the dialog because the button that opened it has the same name.
  await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
  // A sign-out that goes through fails at this expectation, so the function either returns true or
  // throws.
  await expect(page.getByRole('heading', { name: 'Notes not synced' })).toBeVisible(SYNCED);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible(SYNCED);
  await page.evaluate(() => (location.hash = '#/home'));
  return true;
}

/**
 * Sorted, so that two devices compare equal whatever order their notes are held in.
 */
const texts = async (device: Device) => [...(await notesOf(device.page)).values()].map((note) => note.text).sort();

test.describe('sync conflicts between two devices', () => {
  let server: SyncServer;

  test.beforeEach(async () => {
    server = await startSyncServer();
  });
  test.afterEach(async () => {
    await server.close();
  });

  // The kept and other texts are seen from B, the device that chooses: its own version is 'from
  // B'.
  for (const [choice, kept, other] of [
    ['Keep this device’s version', 'from B', 'from A'],
    ['Keep the other device’s version', 'from A', 'from B'],
  ] as const) {
    test(`"${choice}" ends with that text on both devices, the other kept as a note of its own`, async ({
      browser,
    }) => {
      test.setTimeout(120_000);
      const email = `conflict-${Date.now()}@example.org`;
      const a = await openDevice(browser, server);
      await createAccount(a.page, email);
      await a.page.getByRole('button', { name: 'New note', exact: true }).first().click();
      await a.page.getByRole('textbox', { name: 'Note title' }).fill('Plan');
      await editorBody(a.page).click();
      await a.page.keyboard.type('base');
      const b = await openDevice(browser, server);
      await signIn(b.page, email);
      // Both edits must start from the same synced text, so B has to hold 'base' before either
      // device goes offline.
      await expect(row(b.page, 'Plan')).toContainText('base', SYNCED);

      await goOffline(a);
      await goOffline(b);
      await appendTo(a.page, 'Plan', ' from A');
      await appendTo(b.page, 'Plan', ' from B');
      // Waits until each list shows its own edit, so the change has been taken in before signing
      // out or reconnecting.
      await expect(row(a.page, 'Plan')).toContainText('from A', SYNCED);
      await expect(row(b.page, 'Plan')).toContainText('from B', SYNCED);
      expect(await signOutRefused(b.page)).toBe(true);

      await goOnline(a);
      // A's queue must be empty before B reconnects. This makes A's text the one already on the
      // server and B the device that meets the conflict; the other order would swap the sides
      // checked below.
      await expect.poll(async () => (await outboxOf(a.page)).length, SYNCED).toBe(0);
      await goOnline(b);
      await row(b.page, 'Plan').click();
      const badge = b.page.getByRole('button', { name: 'Choose note version' });
      await expect(badge).toBeVisible(SYNCED);
      // A conflict waits for the user: signing out is refused until it is resolved.
      expect(await signOutRefused(b.page)).toBe(true);

      // The refused sign-out ended on the home page, so the note has to be opened again to reach
      // the badge.
      await row(b.page, 'Plan').click();
      await badge.click();
      const dialog = b.page.getByRole('dialog');
      const sides = dialog.getByRole('article');
      await expect(sides.nth(0)).toContainText('This device');
      await expect(sides.nth(0)).toContainText('base from B');
      await expect(sides.nth(1)).toContainText('Other device');
      await expect(sides.nth(1)).toContainText('base from A');
      // The side that is about to lose: keeping this device's version restores the right-hand
      // article, 'base from A', as a new note. That happens before the choice, while the dialog
      // still offers both texts.
      const otherSide = choice === 'Keep this device’s version' ? sides.nth(1) : sides.nth(0);
      await otherSide.getByRole('button', { name: 'Restore this version as a new note' }).click();
      await expect(otherSide.getByRole('status')).toBeVisible(SYNCED);
      await dialog.getByRole('radio', { name: choice }).check();
      await dialog.getByRole('button', { name: 'Use selected version' }).click();
      await expect(dialog).toHaveCount(0, SYNCED);

      // Sorted like the result of texts. The whole list is compared, so a lost text or an extra
      // copy on either device fails.
      const expected = [`<p>base ${kept}</p>`, `<p>base ${other}</p>`].sort();
      await expect.poll(() => texts(b), SYNCED).toEqual(expected);
      // A took no part in the choice, so it can only match once B's resolution and the restored
      // note have come through the server.
      await expect.poll(() => texts(a), SYNCED).toEqual(expected);
      await expect.poll(async () => (await outboxOf(b.page)).length, SYNCED).toBe(0);
      await expect(row(a.page, 'Plan').first()).toBeVisible(SYNCED);
    });
  }
});
