/*
 * Checks password-locked notes from three sides: what the page shows, what its storage holds, and
 * what the profile leaves on disk. The first test keeps one profile folder across two browser
 * sessions, and each stage starts from the state the stage before it left. Stored fields are
 * opened with the OpenSSL command line, so the result does not rest on the page's own decryption.
 * The second test goes the other way: it seals a long note itself and lets the page open and edit
 * it.
 */
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { encryptPassphraseAes } from '../ui/store/passphrase-aes';
import { expect, test } from './fixtures';
import { opensslDecrypt } from './openssl';
import { filesHolding, openProfile, profileFolder } from './profile-files';
import { seedNotes, storedNotes } from './stored-notes';

const PASSWORD = 'sesame';

const notesList = (page: Page) => page.getByRole('listbox', { name: 'Notes' });
const editorBody = (page: Page) => page.locator('app-rich-text-editor .ql-editor');
const noteAction = (page: Page, name: string) =>
  page.locator('app-rich-text-editor').getByRole('button', { name, exact: true });

/** Headless pages never leave the screen: the test says when the window is hidden. */
async function controlVisibility(page: Page): Promise<(hidden: boolean) => Promise<void>> {
  // An init script runs in each new document before the page's own scripts, so controlVisibility
  // has to be called before goto; a document already loaded keeps the browser's own value.
  await page.addInitScript(() => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      // Read afresh on each access. Until the first call of the returned function the flag is
      // undefined, which counts as visible.
      get: () => ((window as unknown as { outOfSight?: boolean }).outOfSight ? 'hidden' : 'visible'),
    });
  });
  return (hidden) =>
    page.evaluate((value) => {
      (window as unknown as { outOfSight?: boolean }).outOfSight = value;
      // Changing the flag fires nothing by itself. The event goes out after the flag is set, so a
      // listener already reads the new state.
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
}

/** The one note the test wrote, as stored. */
async function storedNote(page: Page): Promise<Record<string, unknown>> {
  const notes = await storedNotes(page);
  // Rejects an empty store as well as a second copy of the note, so callers can rely on the entry
  // returned below.
  expect(notes).toHaveLength(1);
  return notes[0];
}

async function unlockWith(page: Page, password: string): Promise<void> {
  const field = page.getByPlaceholder('Enter your password');
  await field.fill(password);
  await field.press('Enter');
}

test('a locked note is stored sealed for OpenSSL, opens with its password, relocks when hidden and loses its lock', async ({
  pageUrl,
}) => {
  test.setTimeout(120_000);
  const folder = profileFolder();
  // The time in the marker ties a hit in the profile files to this run. It goes into both title
  // and body, so one search covers both fields.
  const marker = `zqxlocked${Date.now()}`;
  let context = await openProfile(folder);
  let page = await context.newPage();
  await page.goto(pageUrl);
  await page.getByRole('button', { name: 'New note', exact: true }).first().click();
  await page.getByRole('textbox', { name: 'Note title' }).fill(`Trip ${marker}`);
  await editorBody(page).click();
  await page.keyboard.type(`Passport in the drawer ${marker}`);
  await expect(notesList(page).getByRole('option', { name: `Trip ${marker}` })).toBeVisible();

  await noteAction(page, 'Lock note').click();
  const panel = page.getByRole('dialog');
  // The panel puts the caret in its first field once it has opened.
  await expect(panel.getByLabel('Enter a password', { exact: true })).toBeFocused();
  await panel.getByLabel('Enter a password', { exact: true }).fill(PASSWORD);
  await panel.getByLabel('Confirm password', { exact: true }).fill(PASSWORD);
  await panel.getByRole('button', { name: 'Lock note', exact: true }).click();
  await expect(page).toHaveURL(/#\/home$/);
  await expect(notesList(page).getByRole('option', { name: 'Locked note' })).toBeVisible();
  await expect(notesList(page)).not.toContainText(marker);

  const locked = await storedNote(page);
  expect(locked['protected']).toBe(true);
  for (const field of ['text', 'title']) expect(locked[field]).toMatch(/^U2FsdGVkX1/);
  // The body is stored as the editor's HTML, so its paragraph tags come back from decryption; the
  // title is plain text.
  expect(opensslDecrypt(locked['text'] as string, PASSWORD)).toBe(`<p>Passport in the drawer ${marker}</p>`);
  expect(opensslDecrypt(locked['title'] as string, PASSWORD)).toBe(`Trip ${marker}`);
  // Closing first ends the browser's writes to the folder. The note was typed before it was
  // locked, so the empty search result also rules out a leftover of that earlier plain text.
  await context.close();
  expect(filesHolding(folder, marker)).toEqual([]);

  context = await openProfile(folder);
  page = await context.newPage();
  // Has to precede goto, because the override takes effect only in documents loaded after it.
  const hide = await controlVisibility(page);
  await page.goto(pageUrl);
  // The last open note opens again at start, and a locked one asks for its password at once.
  await expect(page.getByRole('heading', { name: 'This note is locked' })).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('heading', { name: 'Locked note' })).toBeVisible();
  await page.getByRole('button', { name: 'Unlock note' }).last().click();
  await unlockWith(page, 'wrong password');
  await expect(page.getByRole('dialog').getByRole('alert')).toHaveText('Incorrect password. Please try again.');
  // The failed attempt left the prompt open, and fill replaces the wrong password in the same
  // field.
  await unlockWith(page, PASSWORD);
  await expect(editorBody(page)).toHaveText(`Passport in the drawer ${marker}`);
  // Only the open note shows its title in the clear.
  await expect(notesList(page).getByRole('option', { name: `Trip ${marker}` })).toBeVisible();

  await editorBody(page).click();
  // The click leaves the caret wherever it landed. Moving it to the end makes the typed words an
  // append, which the exact text compared at the end of the test depends on.
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' and the tickets');
  await expect
    .poll(async () => opensslDecrypt((await storedNote(page))['text'] as string, PASSWORD))
    .toContain('and the tickets');
  expect((await storedNote(page))['title']).toMatch(/^U2FsdGVkX1/);

  await hide(true);
  await expect(page.getByRole('heading', { name: 'Locked note' })).toBeVisible();
  // A count of zero means the editor has left the document, not merely been covered.
  await expect(editorBody(page)).toHaveCount(0);
  await expect(notesList(page).getByRole('option', { name: 'Locked note' })).toBeVisible();
  await expect(notesList(page)).not.toContainText(marker);
  await hide(false);

  // Being visible again does not reopen the note: the password is needed a second time.
  await page.getByRole('button', { name: 'Unlock note' }).last().click();
  await unlockWith(page, PASSWORD);
  await noteAction(page, 'Remove lock').click();
  await page.getByRole('button', { name: 'Remove password lock' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Remove lock' }).click();
  // Once the flag reads false, both fields are taken from one later reading of the store and must
  // already be plain.
  await expect.poll(async () => (await storedNote(page))['protected']).toBe(false);
  const opened = await storedNote(page);
  expect(opened['text']).toBe(`<p>Passport in the drawer ${marker} and the tickets</p>`);
  expect(opened['title']).toBe(`Trip ${marker}`);
  await context.close();
  rmSync(folder, { recursive: true, force: true });
});

test('a long locked note opens whole and an edit keeps all of it', async ({ page, pageUrl }) => {
  const paragraphs = Array.from({ length: 600 }, (_, i) => `<p>Paragraph ${i} of the travel journal.</p>`);
  const text = paragraphs.join('');
  // Each paragraph has 40 characters besides its number. The numbers 0 to 599 add 10 + 180 + 1500
  // digits, which gives 24,000 + 1,690 = 25,690 characters.
  expect(text.length).toBeGreaterThan(20_000);
  const note = {
    id: 'journal',
    title: await encryptPassphraseAes('Journal', PASSWORD),
    text: await encryptPassphraseAes(text, PASSWORD),
    last_modified: 1_700_000_000_000,
    protected: true,
  };
  await seedNotes(page, pageUrl, [note]);
  await expect(notesList(page).getByRole('option', { name: 'Locked note' })).toBeVisible();
  await page.goto(`${pageUrl}#/note/journal`);
  await unlockWith(page, PASSWORD);
  await expect(editorBody(page).locator('p').last()).toHaveText('Paragraph 599 of the travel journal.');
  await editorBody(page).click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' Home again.');
  // The pattern is anchored at the end, so only the last closing tag changes in the expected text;
  // the other 599 paragraphs must come back exactly as they were sealed.
  await expect
    .poll(async () => opensslDecrypt((await storedNote(page))['text'] as string, PASSWORD))
    .toBe(text.replace(/<\/p>$/, ' Home again.</p>'));
});
