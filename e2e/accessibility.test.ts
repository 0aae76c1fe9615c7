/*
 * Drives the app through Playwright and has axe scan each screen it reaches, expecting an empty
 * list of violations. The tests share one rhythm: bring a screen up, let a retrying assertion
 * prove that it is there, then call violations, which reads whatever the page shows at that
 * moment. The local tests mostly start from notes handed to seedNotes, while the account test gets
 * a sync server from the withServer fixture and plays two devices against each other. State
 * carries over from one scan to the next within a test, so its steps cannot be reordered freely.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { encryptPassphraseAes } from '../ui/store/passphrase-aes';
import { expect, test } from './fixtures';
import { seedNotes } from './stored-notes';
import {
  SYNCED,
  type SyncServer,
  createAccount,
  goOffline,
  goOnline,
  openDevice,
  outboxOf,
  row,
  signIn,
  startSyncServer,
} from './sync-devices';

/**
 * Put inline as a data URL into the Groceries note, so the image preview has an img element to
 * open without a request.
 */
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** The rule violations of WCAG 2.1 A and AA, as short lines that name the rule and the elements. */
async function violations(page: Page): Promise<string[]> {
  // A tooltip that a click left under the pointer would be read in the middle of its fade.
  await page.mouse.move(0, 0);
  // The count is retried until it holds, so this waits for a fading tooltip to leave the page
  // instead of looking once.
  await expect(page.locator('.mat-mdc-tooltip')).toHaveCount(0);
  // A dialog read in the middle of its fade, or under a backdrop still fading out, shows blended colours.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
  // The options call replaces the builder's whole option object, and withTags then adds its tag
  // filter to it. In the other order the tags would be lost and axe would run its default rules.
  const results = await new AxeBuilder({ page })
    // Still marked experimental by axe, and a fault people meet: a name that does not hold the visible text.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // A rule broken by two elements gives one line, such as "color-contrast: .title, .date". A node
  // inside an iframe has one selector per frame level, and these are joined by blanks.
  return results.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

/** Four notes: one with an image, a favourite, a pinned one in a folder, a locked one. */
function sampleNotes(): object[] {
  // One reading of the clock serves all the notes, so their times differ by exactly 1 ms from one
  // to the next, whatever the speed of the machine.
  const now = Date.now();
  // The tests find the protected note in the list as "Locked note", not under its stored title.
  return [
    {
      id: 'a',
      title: 'Groceries',
      text: `<p>milk <img src="data:image/png;base64,${PIXEL}"></p>`,
      last_modified: now,
    },
    { id: 'b', title: 'Trip', text: '<ul><li>passport</li></ul>', last_modified: now - 1, favorite: true },
    { id: 'c', title: 'Plans', text: '<p>later</p>', last_modified: now - 2, pinned: true, folder: 'Work' },
    { id: 'd', title: 'U2FsdGVkX1', text: 'U2FsdGVkX1', last_modified: now - 3, protected: true },
  ];
}

const list = (page: Page) => page.getByRole('listbox', { name: 'Notes' });
const sidebar = (page: Page) => page.getByRole('complementary', { name: 'Library and folders' });
const editor = (page: Page) => page.locator('app-rich-text-editor');
const editorBody = (page: Page) => page.locator('app-rich-text-editor .ql-editor');
/**
 * Names match by default as substrings in any letter case; without exact, "Lock note" would also
 * fit a button whose longer name contains these words.
 */
const noteAction = (page: Page, name: string) => editor(page).getByRole('button', { name, exact: true });
/**
 * The pattern is not anchored, so the same locator fits before and after sign-in, whatever else
 * the button's name holds.
 */
const accountButton = (page: Page) => page.getByRole('button', { name: /Tavrine ID account menu/ });

/** The page's reference server in test mode, on its own port and data folder, for the screens of an account. */
const withServer = test.extend<{ server: SyncServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    // What precedes use is the setup and what follows it the teardown, which Playwright also runs
    // when the test has failed. A test starts this server only if it asks for the fixture.
    const server = await startSyncServer();
    await use(server);
    await server.close();
  },
});

/** Opens the folder menu of the folder with this name. */
async function folderMenu(page: Page, name: string): Promise<Locator> {
  // The text filter accepts a substring, so a second folder whose entry contains this name would
  // make the click ambiguous and fail it.
  await sidebar(page).locator('.folder-entry', { hasText: name }).click({ button: 'right' });
  // The locator is returned without waiting for the menu; the caller's click or visibility
  // assertion does that.
  return page.getByRole('menu');
}

/** Screens of the folder list, each opened from the home page and closed again with Escape. */
const folderScreens: [string, (page: Page) => Promise<Locator>][] = [
  [
    'the new folder dialog',
    async (page) => {
      await sidebar(page).getByRole('button', { name: 'New folder' }).click();
      return page.getByRole('dialog', { name: 'New folder' });
    },
  ],
  [
    'the new folder dialog refusing a blank name',
    async (page) => {
      await sidebar(page).getByRole('button', { name: 'New folder' }).click();
      const dialog = page.getByRole('dialog', { name: 'New folder' });
      // Two blanks instead of an empty field: the value has a length but nothing to read, and it
      // must be refused as well.
      await dialog.getByRole('textbox', { name: 'Folder name' }).fill('  ');
      await dialog.getByRole('button', { name: 'Create' }).click();
      // The dialog is visible before Create is pressed, so the caller's visibility assertion
      // cannot tell the two states apart. Waiting for the message here makes the scan read the
      // refusal.
      await expect(dialog.getByRole('alert')).toHaveText('Enter a folder name.');
      return dialog;
    },
  ],
  ['the folder menu', (page) => folderMenu(page, 'Work')],
  [
    'the rename dialog',
    async (page) => {
      await (await folderMenu(page, 'Work')).getByRole('menuitem', { name: 'Rename folder' }).click();
      return page.getByRole('dialog', { name: 'Rename folder' });
    },
  ],
  [
    'the delete confirmation',
    async (page) => {
      // The confirmation is only opened. Escape in the caller's loop dismisses it, and the folder
      // is not deleted.
      await (await folderMenu(page, 'Work')).getByRole('menuitem', { name: 'Delete folder' }).click();
      return page.getByRole('alertdialog');
    },
  ],
];

/** Scans the account menu as it opens from the sidebar, and closes it again. */
async function accountMenuViolations(page: Page, heading: string): Promise<string[]> {
  // The heading is the accessible name of the menu, which differs by state: the test passes one
  // name while signed out and another once an account exists.
  await accountButton(page).click();
  const menu = page.getByRole('dialog', { name: heading });
  await expect(menu).toBeVisible();
  const found = await violations(page);
  await page.keyboard.press('Escape');
  // Waiting for the menu to go keeps the caller's next click from landing on a menu that is still
  // closing.
  await expect(menu).toBeHidden();
  return found;
}

test.describe('accessibility (WCAG 2.1 A and AA)', () => {
  test('the home page while it holds no notes', async ({ page, pageUrl }) => {
    await page.goto(pageUrl);
    // Navigation ends with the load event, which can come before the app has drawn anything. The
    // heading keeps the scan from passing on a blank page.
    await expect(page.getByRole('heading', { name: 'No notes yet' })).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the home page with notes, a note open, a new note and a locked note', async ({ page, pageUrl }) => {
    await seedNotes(page, pageUrl, sampleNotes());
    await list(page).getByRole('option', { name: 'Groceries' }).click();
    // Waits for the words of the note, not just for the editor element, so that the scan covers
    // loaded content.
    await expect(page.locator('app-rich-text-editor .ql-editor')).toContainText('milk');
    expect(await violations(page)).toEqual([]);

    // The page may show several buttons with this name, and a click on more than one match is an
    // error, hence first.
    await page.getByRole('button', { name: 'New note', exact: true }).first().click();
    // The end anchor rejects a longer route, such as #/note/a, so a note that is still open does
    // not satisfy it.
    await expect(page).toHaveURL(/#\/note$/);
    expect(await violations(page)).toEqual([]);

    await list(page).getByRole('option', { name: 'Locked note' }).click();
    await expect(page.getByRole('heading', { name: 'Locked note' })).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the context menu, the multi-selection panel and the move dialog', async ({ page, pageUrl }) => {
    await seedNotes(page, pageUrl, sampleNotes());
    await list(page).getByRole('option', { name: 'Groceries' }).click({ button: 'right' });
    await expect(page.getByRole('menu')).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');

    // The plain click sets the start of the selection and the Shift click extends it to Trip. The
    // heading must then count 2, which shows that no further note was taken in.
    await list(page).getByRole('option', { name: 'Groceries' }).click();
    await list(page)
      .getByRole('option', { name: 'Trip' })
      .click({ modifiers: ['Shift'] });
    await expect(page.getByRole('heading', { name: 'Selected notes: 2' })).toBeVisible();
    expect(await violations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Move to folder' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the delete confirmation, the settings dialog, the link prompt and the image preview', async ({
    page,
    pageUrl,
  }) => {
    await seedNotes(page, pageUrl, sampleNotes());
    await list(page).getByRole('option', { name: 'Groceries' }).click();
    await page.keyboard.press('Delete');
    await expect(page.getByRole('alertdialog')).toBeVisible();
    expect(await violations(page)).toEqual([]);
    // Cancelling keeps Groceries, which the link and image steps below still need open.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // The next steps look for a dialog without a name, so one left over from the settings would
    // satisfy their assertion too early.
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The click puts the caret into the note before the toolbar button is used.
    await page.locator('app-rich-text-editor .ql-editor').click();
    await page.locator('app-rich-text-editor').getByRole('button', { name: 'Insert link' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.locator('app-rich-text-editor .ql-editor img').click();
    await expect(page.locator('app-image-preview')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the trash view with one entry and with several chosen, and its delete confirmation', async ({
    page,
    pageUrl,
  }) => {
    // The trash is switched on from the start, because the deleted notes have to turn up in the
    // trash view later.
    await seedNotes(page, pageUrl, sampleNotes(), { tavrineTrashEnabled: 'true' });
    for (const title of ['Groceries', 'Trip']) {
      await list(page).getByRole('option', { name: title }).click();
      await page.keyboard.press('Delete');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      // Each round ends only when the title has left the list, so the next click and Delete key
      // cannot meet a list that is about to change.
      await expect(list(page).getByRole('option', { name: title })).toHaveCount(0);
    }
    // The name is anchored only at its start, which leaves room for more text after the word, such
    // as a count.
    await page
      .getByRole('complementary', { name: 'Library and folders' })
      .getByRole('button', { name: /^Trash/ })
      .click();
    // In this view the same listbox holds the deleted notes, so the list helper serves here too.
    await list(page).getByRole('option', { name: 'Groceries' }).click();
    await expect(page.locator('app-trash-panel').getByRole('heading', { name: 'Groceries' })).toBeVisible();
    expect(await violations(page)).toEqual([]);

    await list(page)
      .getByRole('option', { name: 'Trip' })
      .click({ modifiers: ['Shift'] });
    await expect(page.locator('app-trash-panel').getByRole('button', { name: 'Restore' })).toBeVisible();
    expect(await violations(page)).toEqual([]);

    await page.keyboard.press('Delete');
    await expect(page.getByRole('alertdialog')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the app password form, the lock screen and its reset warning', async ({ page, pageUrl }) => {
    await page.goto(pageUrl);
    // The shortcut below is lost if the app is not listening yet; the visible button shows that it
    // has drawn its home page.
    await expect(page.getByRole('button', { name: 'New note', exact: true }).first()).toBeVisible();
    await page.keyboard.press('Control+Comma');
    await page.getByRole('button', { name: /Ask for password when opening the app/ }).click();
    await expect(page.getByLabel('Enter a password', { exact: true })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.getByLabel('Enter a password', { exact: true }).fill('correct horse 42');
    await page.getByLabel('Confirm password', { exact: true }).fill('correct horse 42');
    await page.getByRole('button', { name: 'Add app password' }).click();
    // The reload has to wait for this text. Reloading before the password is in force could bring
    // the app up unlocked.
    await expect(page.getByText('Encryption is active')).toBeVisible();

    await page.reload();
    await expect(page.getByRole('heading', { name: 'The app is locked' })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    // Only the warning is raised; the test ends without confirming the reset.
    await page.getByRole('button', { name: 'Reset password' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the folder dialogs and the folder menu', async ({ page, pageUrl }) => {
    await seedNotes(page, pageUrl, sampleNotes());
    // The folder comes from the folder field of one sample note, and three of the screens below
    // are opened from its entry.
    await expect(sidebar(page).locator('.folder-entry', { hasText: 'Work' })).toBeVisible();
    for (const [screen, open] of folderScreens) {
      const shown = await open(page);
      // The screen's name goes along as the assertion message, so a failure inside the loop tells
      // which entry it belongs to.
      await expect(shown, screen).toBeVisible();
      expect(await violations(page), screen).toEqual([]);
      await page.keyboard.press('Escape');
      // The first two entries open the same dialog. Without this wait the second could find the
      // closing one and scan the wrong state.
      await expect(shown, screen).toBeHidden();
    }
  });

  test('the note lock panel, the unlock dialog and its refusal, and the remove-lock confirmation', async ({
    page,
    pageUrl,
  }) => {
    const password = 'sesame';
    // The title and text are encrypted with the app's own routine, so the right password below has
    // something to decrypt and a wrong one is refused for cause.
    await seedNotes(page, pageUrl, [
      { id: 'trip', title: 'Trip', text: '<p>passport</p>', last_modified: 2 },
      {
        id: 'diary',
        title: await encryptPassphraseAes('Diary', password),
        text: await encryptPassphraseAes('<p>dear diary</p>', password),
        last_modified: 1,
        protected: true,
      },
    ]);
    await list(page).getByRole('option', { name: 'Trip' }).click();
    await expect(editorBody(page)).toHaveText('passport');
    await noteAction(page, 'Lock note').click();
    const panel = page.getByRole('dialog');
    // Focus in the field shows that the panel has finished opening, not merely that it exists.
    await expect(panel.getByLabel('Enter a password', { exact: true })).toBeFocused();
    expect(await violations(page)).toEqual([]);
    // The strength meter, its hints and the length warning as they answer a weak password.
    await panel.getByLabel('Enter a password', { exact: true }).fill('abc');
    await expect(panel.locator('.too-short')).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // Escape leaves Trip without a lock. The panel must be gone before the unlock dialog opens,
    // since both have the dialog role.
    await expect(panel).toHaveCount(0);

    await list(page).getByRole('option', { name: 'Locked note' }).click();
    const unlock = page.getByRole('dialog', { name: 'This note is locked' });
    await expect(unlock).toBeVisible();
    expect(await violations(page)).toEqual([]);
    const field = unlock.getByPlaceholder('Enter your password');
    await field.fill('wrong password');
    await field.press('Enter');
    // The scan belongs to the refusing state, so the message has to be there first. The same field
    // then takes the right password, as fill replaces its content.
    await expect(unlock.getByRole('alert')).toHaveText('Incorrect password. Please try again.');
    expect(await violations(page)).toEqual([]);
    await field.fill(password);
    await field.press('Enter');
    // Matches the whole text of the editor, so it holds only once the body has been decrypted and
    // drawn without its tags.
    await expect(editorBody(page)).toHaveText('dear diary');

    await noteAction(page, 'Remove lock').click();
    await expect(page.getByRole('dialog').getByRole('button', { name: 'Remove password lock' })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    // The button raises an alertdialog. Roles are matched exactly, so a dialog query does not pick
    // up the alertdialog, and the two can be told apart even while both are open.
    await page.getByRole('dialog').getByRole('button', { name: 'Remove password lock' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  withServer(
    'the account menu, the share dialog before and after its link, a conflict and the sign-out confirmations',
    async ({ browser, server }) => {
      // Two devices and several waits for sync share this one test, so it sets its own limit of
      // 120 s.
      test.setTimeout(120_000);
      const a = await openDevice(browser, server);
      // The signed-out menu can only be scanned here, before the account is created on this
      // device.
      expect(await accountMenuViolations(a.page, 'Sign in with Tavrine ID')).toEqual([]);
      const email = `axe-${Date.now()}@example.org`;
      await createAccount(a.page, email);
      expect(await accountMenuViolations(a.page, 'Account name')).toEqual([]);

      await a.page.getByRole('button', { name: 'New note', exact: true }).first().click();
      await a.page.getByRole('textbox', { name: 'Note title' }).fill('Plan');
      // Typed keys go to whatever has focus, so the click into the editor must come first.
      await editorBody(a.page).click();
      await a.page.keyboard.type('base');
      await noteAction(a.page, 'Share note').click();
      const share = a.page.getByRole('dialog', { name: 'Share note' });
      // This button marks the state before a link exists; the status message below marks the state
      // after it.
      await expect(share.getByRole('button', { name: 'Create secret' })).toBeVisible();
      expect(await violations(a.page)).toEqual([]);
      await share.getByRole('button', { name: 'Create secret' }).click();
      await expect(share.getByRole('status')).toContainText('Your note secret has been created.');
      expect(await violations(a.page)).toEqual([]);
      await a.page.keyboard.press('Escape');
      await expect(share).toHaveCount(0);

      // Both devices change the note offline; the one that comes back second meets the conflict.
      const b = await openDevice(browser, server);
      await signIn(b.page, email);
      // Device B must hold the text "base" before both go offline. Otherwise the two edits would
      // not start from the same version.
      await expect(row(b.page, 'Plan')).toContainText('base', SYNCED);
      await goOffline(a);
      await goOffline(b);
      for (const [device, text] of [
        [a, ' from A'],
        [b, ' from B'],
      ] as const) {
        await row(device.page, 'Plan').click();
        await editorBody(device.page).click();
        // Moves the caret to the end, so that "base" becomes "base from A" on one device and "base
        // from B" on the other.
        await device.page.keyboard.press('Control+End');
        await device.page.keyboard.type(text);
        // Waits until the edit shows in the list before the devices go on, so that no change is
        // still on its way from the editor.
        await expect(row(device.page, 'Plan')).toContainText(text.trim());
      }
      await goOnline(a);
      // An empty outbox means that A's edit has been sent. Only then does B return, which fixes
      // the order; with both online at once either could come first.
      await expect.poll(async () => (await outboxOf(a.page)).length, SYNCED).toBe(0);
      await goOnline(b);
      await row(b.page, 'Plan').click();
      const badge = b.page.getByRole('button', { name: 'Choose note version' });
      await expect(badge).toBeVisible(SYNCED);
      await badge.click();
      const conflict = b.page.getByRole('dialog', { name: 'Choose note version' });
      // The index counts from zero, so this is the second version on offer, and on device B it is
      // the one A wrote.
      await expect(conflict.getByRole('article').nth(1)).toContainText('base from A');
      expect(await violations(b.page)).toEqual([]);
      // Cancelling leaves the conflict unsettled, which the warning at sign-out depends on.
      await conflict.getByRole('button', { name: 'Cancel' }).click();
      await expect(conflict).toHaveCount(0);

      // Signing out asks first; with the conflict waiting, it says the notes are not synced.
      await accountButton(b.page).click();
      await b.page.getByRole('dialog', { name: 'Account name' }).getByRole('button', { name: 'Sign out' }).click();
      const confirm = b.page.getByRole('dialog', { name: 'Confirm sign-out' });
      await expect(confirm).toBeVisible();
      expect(await violations(b.page)).toEqual([]);
      await confirm.getByRole('button', { name: 'Sign out' }).click();
      const notSynced = b.page.getByRole('alertdialog', { name: 'Notes not synced' });
      await expect(notSynced).toBeVisible();
      expect(await violations(b.page)).toEqual([]);
      await notSynced.getByRole('button', { name: 'OK' }).click();
      await expect(notSynced).toHaveCount(0);
      // The contexts close here, before the fixture's teardown stops the server they talk to.
      for (const device of [a, b]) await device.context.close();
    },
  );
});
