/*
 * Drives the built page through folders, trash and the image preview, with notes that seedNotes
 * puts in place beforehand. The locators are built from the page by small helpers and resolve
 * again at each use, so they survive a reload or a redrawn list. The list is virtualised: a row
 * far from the view has no element, and rowInView must scroll it into being before it is clicked.
 * After the visible result, the tests read the notes back with storedNotes, polling where the
 * write can finish later than the screen changes.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seedNotes, storedNotes } from './stored-notes';

const NOTE_COUNT = 300;

/** 300 notes, newest first in the list: "Note 000" at the top. */
function libraryNotes(now: number) {
  // Going down one minute per index makes order by time equal to order by index: note 10 is
  // 600,000 ms older than note 0.
  return Array.from({ length: NOTE_COUNT }, (_, index) => ({
    id: `note-${index}`,
    title: `Note ${String(index).padStart(3, '0')}`,
    text: `<p>Body of note ${index} with a <a href="https://example.com/${index}">link</a>.</p>`,
    last_modified: now - index * 60_000,
  }));
}

const notesList = (page: Page) => page.getByRole('listbox', { name: 'Notes' });
/** A row by its heading: the row's name goes on with its date and preview. */
const row = (page: Page, title: string) =>
  notesList(page)
    .getByRole('option')
    .filter({ has: page.locator('.heading').getByText(title, { exact: true }) });
const sidebar = (page: Page) => page.getByRole('complementary', { name: 'Library and folders' });
/**
 * hasText matches a substring, so a name contained in another folder's entry would match both.
 */
const folderEntry = (page: Page, name: string) => sidebar(page).locator('.folder-entry', { hasText: name });

/** Scrolls the virtualised list until the row is built and in the middle, then hands it back. */
async function rowInView(page: Page, title: string): Promise<Locator> {
  // The callback runs inside the page and cannot see the test's variables, which is why the title
  // goes in as an argument.
  await notesList(page).evaluate(async (list, label) => {
    const find = () =>
      Array.from(list.querySelectorAll('[role="option"]')).find(
        (option) => option.querySelector('.heading')?.textContent?.trim() === label,
      );
    // The search goes down from the present scroll position, so the title must exist at or below
    // it. Half a list height per step makes successive views overlap, and no row is jumped over.
    while (!find()) {
      list.scrollBy(0, list.clientHeight / 2);
      // The list builds its rows after the scroll, so the next look has to wait for a frame.
      await new Promise(requestAnimationFrame);
    }
    find()!.scrollIntoView({ block: 'center' });
    await new Promise(requestAnimationFrame);
  }, title);
  // A locator is returned, not the element found, because the list may replace that element before
  // the caller clicks.
  return row(page, title);
}

test.describe('folders, trash and image preview', () => {
  test('moves a Shift range of 50 of 300 notes, made by keyboard, into a new folder by dragging their stack', async ({
    page,
    pageUrl,
  }) => {
    await seedNotes(page, pageUrl, libraryNotes(Date.now()));
    await expect(row(page, 'Note 000')).toBeVisible();

    await sidebar(page).getByRole('button', { name: 'New folder' }).click();
    const dialog = page.getByRole('dialog', { name: 'New folder' });
    // A name of two spaces must be refused with the dialog still open, since the same dialog then
    // takes the valid name.
    await dialog.getByRole('textbox', { name: 'Folder name' }).fill('  ');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Enter a folder name.');
    await dialog.getByRole('textbox', { name: 'Folder name' }).fill('Projects');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect(dialog).toBeHidden();
    // Creating a folder also opens it, so the test has to go back to all notes before it can
    // select any.
    await expect(page.locator('.notes-title')).toHaveText('Projects');
    await sidebar(page)
      .getByRole('button', { name: /^All notes/ })
      .click();

    await (await rowInView(page, 'Note 010')).click();
    // The click selects one note and 49 presses add one each: 10 + 49 = 59, so Note 010 to Note
    // 059 are the 50 selected.
    for (let step = 0; step < 49; step++) await page.keyboard.press('Shift+ArrowDown');
    await expect(page.getByRole('heading', { name: 'Selected notes: 50' })).toBeVisible();
    const last = row(page, 'Note 059');
    await expect(last).toBeFocused();
    await expect(last).toBeInViewport();
    await expect(last).toHaveAttribute('aria-selected', 'true');

    // Drag by hand, so that the stack can be seen on its way.
    const from = (await last.boundingBox())!;
    // Both boxes are measured before the press, in viewport coordinates, so nothing may scroll
    // between here and the release.
    const to = (await folderEntry(page, 'Projects').boundingBox())!;
    await page.mouse.move(from.x + 40, from.y + from.height / 2);
    await page.mouse.down();
    // A short first move, 20 px across and 10 px down, gives the page several move events near the
    // row before the long way to the folder.
    await page.mouse.move(from.x + 60, from.y + from.height / 2 + 10, { steps: 4 });
    await page.mouse.move(to.x + 30, to.y + to.height / 2, { steps: 8 });
    // The stack and the drop target are checked while the button is still held, as they belong to
    // the drag itself.
    await expect(page.locator('app-note-drag-stack .card').first()).toHaveText('Notes: 50');
    await expect(folderEntry(page, 'Projects')).toHaveClass(/drop-target/);
    await page.mouse.up();

    await expect(folderEntry(page, 'Projects').locator('.count')).toHaveText('50');
    // The count on screen can change before the write has finished, so the stored notes are
    // polled.
    await expect
      .poll(async () => (await storedNotes(page)).filter((note) => note['folder'] === 'Projects').length)
      .toBe(50);
    const moved = (await storedNotes(page)).filter((note) => note['folder'] === 'Projects').map((note) => note['id']);
    // Both sides are sorted as strings, which takes storage order out of the comparison and leaves
    // the exact ids, note-10 to note-59.
    expect(moved.sort()).toEqual(Array.from({ length: 50 }, (_, index) => `note-${index + 10}`).sort());
    await page.reload();
    await expect(folderEntry(page, 'Projects').locator('.count')).toHaveText('50');
  });

  test('a deleted note waits in the trash, is restored, and is deleted for good', async ({ page, pageUrl }) => {
    await seedNotes(page, pageUrl, libraryNotes(Date.now()), { tavrineTrashEnabled: 'true' });
    // Three notes give each outcome one: Note 002 is restored, Note 003 is deleted for good and
    // Note 001 stays, so the trash counts 3, 2, 1.
    for (const title of ['Note 001', 'Note 002', 'Note 003']) {
      await (await rowInView(page, title)).click();
      await page.getByRole('button', { name: 'More note actions' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      // Waiting for the row to go keeps the next round from clicking in a list that is still
      // changing.
      await expect(row(page, title)).toHaveCount(0);
    }

    const trashEntry = sidebar(page).getByRole('button', { name: /^Trash/ });
    await expect(trashEntry).toContainText('3');
    await trashEntry.click();
    await expect(page.locator('.notes-title')).toHaveText('Trash');
    await expect(notesList(page).getByRole('option')).toHaveCount(3);
    await expect(page.getByRole('button', { name: 'New note', exact: true })).toHaveCount(0);

    await row(page, 'Note 002').click();
    const panel = page.locator('app-trash-panel');
    await expect(panel.getByRole('heading', { name: 'Note 002' })).toBeVisible();
    await expect(panel.locator('.meta')).toContainText('30 days remaining');
    // Links in the preview do not open.
    await panel.getByRole('link', { name: 'link' }).click();
    // A link that opened a tab would make this two pages.
    expect(page.context().pages()).toHaveLength(1);
    await panel.getByRole('button', { name: 'Restore' }).click();
    await expect(notesList(page).getByRole('option')).toHaveCount(2);
    await expect(trashEntry).toContainText('2');

    await row(page, 'Note 003').click();
    await page.keyboard.press('Delete');
    await expect(page.getByRole('alertdialog')).toContainText('Permanently delete this note?');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect(notesList(page).getByRole('option')).toHaveCount(1);
    await expect(trashEntry).toContainText('1');

    await sidebar(page)
      .getByRole('button', { name: /^All notes/ })
      .click();
    // Three notes left and one came back: 300 - 3 + 1 = 298.
    await expect(sidebar(page).getByRole('button', { name: /^All notes/ })).toContainText(String(NOTE_COUNT - 2));
    const stored = await storedNotes(page);
    const restored = stored.find((note) => note['title'] === 'Note 002')!;
    // Restoring gives the note a new id, so it has to be found by its title.
    expect(restored['id']).not.toBe('note-2');
    expect(stored.some((note) => note['title'] === 'Note 003')).toBe(false);
  });

  test('an image opens in the preview, zooms in five steps to 305 %, pans and is removed from the note', async ({
    page,
    pageUrl,
  }) => {
    await page.goto(pageUrl);
    // The picture is drawn in the page because canvas needs a document, hence the visit before
    // seeding.
    const image = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 1600;
      canvas.height = 1200;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2a6';
      context.fillRect(0, 0, 1600, 1200);
      context.fillStyle = '#fff';
      context.fillRect(700, 500, 200, 200);
      return canvas.toDataURL('image/png');
    });
    await seedNotes(page, pageUrl, [
      { id: 'pic', title: 'Photo', text: `<p>Before</p><p><img src="${image}" alt="Garden"></p>`, last_modified: 1 },
    ]);
    await row(page, 'Photo').click();
    await page.locator('app-rich-text-editor .ql-editor img').click();

    const preview = page.getByRole('dialog', { name: 'Image preview' });
    await expect(preview).toBeVisible();
    await expect(preview.getByRole('button', { name: 'Close image preview' })).toBeFocused();
    const shown = preview.getByRole('img', { name: 'Garden' });
    // Five steps of a factor 1.25 give 3.0518, which rounds to the 305 % shown and fits the 3.05
    // in the matrix below.
    for (let press = 0; press < 5; press++) await preview.getByRole('button', { name: 'Zoom in' }).click();
    await expect(preview.getByRole('button', { name: /Fit image/ })).toHaveText(/305%/);

    const box = (await preview.locator('.stage').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2 + 60, { steps: 6 });
    await page.mouse.up();
    // The last two matrix values are the shift in pixels. They equal the mouse's way, 120 and 60,
    // so the pan is not multiplied by the zoom.
    await expect(shown).toHaveCSS('transform', /matrix\(3\.05\d*, 0, 0, 3\.05\d*, 120, 60\)/);
    await expect(preview.getByRole('button', { name: /Fit image/ })).toHaveText(/305%/);

    await preview.getByRole('button', { name: 'Remove image' }).click();
    await expect(preview).toBeHidden();
    await expect(page.locator('app-rich-text-editor .ql-editor img')).toHaveCount(0);
    // Removal shows in the editor first and reaches storage later. Once the poll passes, a single
    // read is enough for the text that must remain.
    await expect.poll(async () => (await storedNotes(page))[0]?.['text']).not.toContain('<img');
    expect((await storedNotes(page))[0]['text']).toContain('Before');
  });
});
