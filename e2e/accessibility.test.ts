import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seedNotes } from './stored-notes';

const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** The rule violations of WCAG 2.1 A and AA, as short lines that name the rule and the elements. */
async function violations(page: Page): Promise<string[]> {
  // A tooltip that a click left under the pointer would be read in the middle of its fade.
  await page.mouse.move(0, 0);
  await expect(page.locator('.mat-mdc-tooltip')).toHaveCount(0);
  const results = await new AxeBuilder({ page })
    // Still marked experimental by axe, and a fault people meet: a name that does not hold the visible text.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return results.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

/** Four notes: one with an image, a favourite, a pinned one in a folder, a locked one. */
function sampleNotes(): object[] {
  const now = Date.now();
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

test.describe('accessibility (WCAG 2.1 A and AA)', () => {
  test('the home page while it holds no notes', async ({ page, pageUrl }) => {
    await page.goto(pageUrl);
    await expect(page.getByRole('heading', { name: 'No notes yet' })).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the home page with notes, a note open, a new note and a locked note', async ({ page, pageUrl }) => {
    await seedNotes(page, pageUrl, sampleNotes());
    await list(page).getByRole('option', { name: 'Groceries' }).click();
    await expect(page.locator('app-rich-text-editor .ql-editor')).toContainText('milk');
    expect(await violations(page)).toEqual([]);

    await page.getByRole('button', { name: 'New note', exact: true }).first().click();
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
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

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
    await seedNotes(page, pageUrl, sampleNotes(), { tavrineTrashEnabled: 'true' });
    for (const title of ['Groceries', 'Trip']) {
      await list(page).getByRole('option', { name: title }).click();
      await page.keyboard.press('Delete');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      await expect(list(page).getByRole('option', { name: title })).toHaveCount(0);
    }
    await page
      .getByRole('complementary', { name: 'Library and folders' })
      .getByRole('button', { name: /^Trash/ })
      .click();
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
    await expect(page.getByRole('button', { name: 'New note', exact: true }).first()).toBeVisible();
    await page.keyboard.press('Control+Comma');
    await page.getByRole('button', { name: /Ask for password when opening the app/ }).click();
    await expect(page.getByLabel('Enter a password', { exact: true })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.getByLabel('Enter a password', { exact: true }).fill('correct horse 42');
    await page.getByLabel('Confirm password', { exact: true }).fill('correct horse 42');
    await page.getByRole('button', { name: 'Add app password' }).click();
    await expect(page.getByText('Encryption is active')).toBeVisible();

    await page.reload();
    await expect(page.getByRole('heading', { name: 'The app is locked' })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Reset password' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });
});
