/*
 * Drives the notes page in a browser through writing, searching, selecting, resizing, dropping,
 * pasting and deleting. A test starts from an empty page or has seedNotes put notes in place
 * first, with numberedNotes building the long lists. Most flows are checked twice, in what the
 * page shows and in what storedNotes reads back from the device's storage. Saving lags behind the
 * screen, so a test that reloads after an edit first polls storage until the change is there.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seedNotes, storedNotes } from './stored-notes';

const editorBody = (page: Page) => page.locator('app-rich-text-editor .ql-editor');
/**
 * The search stays inside the editor, and the exact name keeps a longer label that merely contains
 * it from matching too.
 */
const toolbarButton = (page: Page, name: string) =>
  page.locator('app-rich-text-editor').getByRole('button', { name, exact: true });

/** Notes "Note 0", "Note 1", … with ids n0, n1, …, each a minute older than the one before. */
function numberedNotes(count: number, body: (index: number) => string): object[] {
  // The clock is read once, so neighbours are exactly 60,000 ms apart. With the newest note first,
  // the index is also the position in the list: n0 on top, n49 as the fiftieth row.
  const now = Date.now();
  return Array.from({ length: count }, (_, index) => ({
    id: `n${index}`,
    title: `Note ${index}`,
    text: body(index),
    last_modified: now - index * 60_000,
  }));
}

test.describe('notes workspace', () => {
  test('writes a formatted note that survives a reload and moves under Pinned', async ({ page, pageUrl }) => {
    await page.goto(pageUrl);
    await page.getByRole('button', { name: 'New note', exact: true }).first().click();
    await expect(editorBody(page)).toBeFocused();
    await page.getByRole('textbox', { name: 'Note title' }).fill('Groceries');

    const body = editorBody(page);
    // Filling in the title took the focus out of the body. Keyboard input goes to whatever has the
    // focus, so the click has to come before any typing.
    await body.click();
    await page.locator('app-rich-text-editor').getByRole('button', { name: 'Heading: Standard' }).click();
    await page.getByRole('menuitemradio', { name: 'Heading 2' }).click();
    await page.keyboard.type('Plan');
    await page.keyboard.press('Enter');

    await toolbarButton(page, 'Bulleted list').click();
    await page.keyboard.type('bread');
    await page.keyboard.press('Enter');
    // The first Enter opens an empty list item and the second, on that empty item, ends the list.
    // Without it the numbered list would take over the bullet item instead of starting on a plain
    // line.
    await page.keyboard.press('Enter');
    await toolbarButton(page, 'Numbered list').click();
    await page.keyboard.type('first');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await toolbarButton(page, 'Checklist').click();
    for (const item of ['milk', 'eggs', 'tea']) {
      await page.keyboard.type(item);
      await page.keyboard.press('Enter');
    }
    // The loop already pressed Enter after "tea", which left an empty item, so one more is enough
    // to leave the checklist.
    await page.keyboard.press('Enter');

    await toolbarButton(page, 'Bold').click();
    await page.keyboard.type('strong');
    // The button toggles the format at the caret, so the second click ends the bold run. The plain
    // space typed next keeps the bold and the struck words apart.
    await toolbarButton(page, 'Bold').click();
    await page.keyboard.type(' ');
    await toolbarButton(page, 'Strikethrough').click();
    await page.keyboard.type('gone');
    await toolbarButton(page, 'Strikethrough').click();
    await page.keyboard.type(' shop');
    // Four steps to the left select "shop" out of " shop" and leave the space outside, so the link
    // covers the word alone.
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    await toolbarButton(page, 'Insert link').click();
    await page.getByRole('dialog').getByRole('textbox').fill('example.com/shop');
    await page.getByRole('dialog').getByRole('button', { name: 'Insert' }).click();

    // Tick milk and tea.
    const checks = body.locator('li[data-list="unchecked"], li[data-list="checked"]');
    // The locator matches ticked and unticked items alike, so positions hold while states change:
    // after milk is ticked, index 2 is still tea.
    for (const index of [0, 2]) {
      const item = checks.nth(index);
      const box = await item.boundingBox();
      // The tick box sits at the left edge of the item, so the click lands 6 px in and halfway
      // down. A click on the item's centre would only place the caret.
      await page.mouse.click(box!.x + 6, box!.y + box!.height / 2);
    }
    await expect(body.locator('li[data-list="checked"]')).toHaveCount(2);

    // The ticks are the last change: a reload before they are stored would show them unticked.
    const storedTicks = async () => {
      // Storage may have no note yet, or one without ticks, for which match gives null. Both count
      // as 0, so the poll goes on instead of throwing.
      const text = (await storedNotes(page))[0]?.['text'];
      return typeof text === 'string' ? (text.match(/<ul data-checked="true">/g) ?? []).length : 0;
    };
    await expect.poll(storedTicks).toBe(2);
    await page.reload();
    const [note] = await storedNotes(page);
    const html = note['text'] as string;
    expect(html).toMatch(/^<h2>Plan<\/h2>/);
    expect(html).toContain('<ul><li>bread</li></ul>');
    expect(html).toContain('<ol><li>first</li></ol>');
    // Items of one state share a list in the stored HTML, and a change of state starts a new one.
    // Milk ticked, eggs not and tea ticked therefore give three lists, in that order.
    expect(html.match(/<ul data-checked="(true|false)">/g)).toEqual([
      '<ul data-checked="true">',
      '<ul data-checked="false">',
      '<ul data-checked="true">',
    ]);
    expect(html).toContain('<strong>strong</strong>');
    expect(html).toContain('<s>gone</s>');
    expect(html).toMatch(/<a href="https:\/\/example\.com\/shop"[^>]*>shop<\/a>/);

    // Builds the heading the list should show for the current month, in English as the page shows
    // it.
    const month = new Intl.DateTimeFormat('en', { month: 'long', year: 'numeric' }).format(new Date());
    const list = page.getByRole('listbox', { name: 'Notes' });
    await expect(list.getByText(month)).toBeVisible();
    // A locator is looked up anew at each use, so this one keeps pointing at Groceries after the
    // second note pushes it down and after it is pinned.
    const row = list.getByRole('option', { name: 'Groceries' });
    await expect(row).toContainText(/\d{1,2}:\d{2}/);

    await page.keyboard.press('Control+n');
    await page.getByRole('textbox', { name: 'Note title' }).fill('Second');
    await expect(list.getByRole('option')).toHaveCount(2);
    await expect(list.getByRole('option').first().locator('.heading')).toHaveText('Second');

    // The new note is the open one now, and the favorite button and the menu act on the open note,
    // so Groceries has to be opened again.
    await row.click();
    const favorite = page.getByRole('button', { name: 'Favorite', exact: true });
    await expect(favorite).toHaveAttribute('aria-pressed', 'false');
    await favorite.click();
    await expect(favorite).toHaveAttribute('aria-pressed', 'true');
    await expect(row.locator('.star')).toBeVisible();
    await expect(page.getByRole('button', { name: /^Favorites/ })).toContainText('1');
    await page.getByRole('button', { name: 'More note actions' }).click();
    await page.getByRole('menuitem', { name: 'Pin' }).click();
    await expect(list.locator('.group-heading').first()).toHaveText('Pinned');
    // Second was on top a moment ago, so Groceries in first place shows that the pinned group
    // comes before the rest.
    await expect(list.getByRole('option').first().locator('.heading')).toHaveText('Groceries');
    // The list shows the pin before storage is sure to have it. Reloading without this wait could
    // bring back the unpinned note.
    await expect
      .poll(async () => (await storedNotes(page)).find((stored) => stored['title'] === 'Groceries')?.['pinned'])
      .toBe(true);
    await page.reload();
    await expect(list.getByRole('option').first().locator('.heading')).toHaveText('Groceries');
    await expect(list.locator('.group-heading').first()).toHaveText('Pinned');
    const groceries = (await storedNotes(page)).find((stored) => stored['title'] === 'Groceries');
    expect(groceries).toMatchObject({ favorite: true, pinned: true });
  });

  test('finds notes across accents and ligatures and marks exactly the match', async ({ page, pageUrl }) => {
    const now = Date.now();
    // "needle" starts after 500 characters and has about 500 more behind it, so a preview around
    // the match has to be cut at both ends.
    const long = `${'word '.repeat(100)}needle ${'tail '.repeat(100)}`;
    // Each text tests the mapping from the folded text back to the original. "Straße" has six
    // letters but is found by the seven of "strasse", and the emoji before it take two UTF-16
    // units each, so a wrong offset would shift the mark.
    await seedNotes(page, pageUrl, [
      { id: 'a', title: 'Café', text: '<p>au lait</p>', last_modified: now },
      { id: 'b', title: 'Straße', text: '<p>🙂 🙂 Straße entlang</p>', last_modified: now - 1 },
      { id: 'c', title: 'Long', text: `<p>${long}</p>`, last_modified: now - 2 },
    ]);
    const search = page.getByRole('searchbox', { name: 'Search notes' });
    const list = page.getByRole('listbox', { name: 'Notes' });
    await search.fill('cafe');
    await expect(list.getByRole('option')).toHaveCount(1);
    await expect(list.getByRole('option').locator('.heading')).toHaveText('Café');
    // Given as a list, the expectation also fixes the number of marks at one: the body "au lait"
    // must have none.
    await expect(list.locator('mark')).toHaveText(['Café']);

    await search.fill('strasse');
    await expect(list.getByRole('option').locator('.heading')).toHaveText('Straße');
    await expect(list.locator('.heading mark')).toHaveText('Straße');
    await expect(list.locator('.preview mark')).toHaveText('Straße');

    await search.fill('needle');
    const preview = list.locator('.preview app-search-text');
    await expect(preview.locator('mark')).toHaveText('needle');
    // This reads the text once and does not retry. The check of the mark before it makes sure that
    // the preview already belongs to this search.
    const shown = await preview.textContent();
    expect(shown?.startsWith('…')).toBe(true);
    expect(shown?.endsWith('…')).toBe(true);

    await search.fill('nothing-like-this');
    await expect(page.getByText('No results for “nothing-like-this”')).toBeVisible();
  });

  test('the list comes back at its scroll offset after a reload', async ({ page, pageUrl }) => {
    await seedNotes(
      page,
      pageUrl,
      numberedNotes(2000, (index) => `<p>Body of note ${index}</p>`),
    );
    const list = page.getByRole('listbox', { name: 'Notes' });
    await expect(list.getByRole('option').first()).toBeVisible();
    await list.evaluate((element) => element.scrollTo({ top: 30_000 }));
    // Until the page has saved its state there is no entry, and the empty object gives undefined,
    // so the poll simply tries again.
    const saved = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('home_ui_state_v1') ?? '{}').scrollTop as number);
    // The offset must be in storage before the reload, or the list would have nothing to come back
    // to.
    await expect.poll(saved).toBe(30_000);
    await page.reload();
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(30_000);
    // The offset alone does not prove that rows are drawn there. Note n485 lies about 30,000 px
    // down, some 62 px a row, so a change of row height calls for another id here.
    await expect(page.locator('[data-note-id="n485"]')).toBeInViewport();
  });

  test('at start the reopened note has its row focused and in view, and typing does not reach its body', async ({
    page,
    pageUrl,
  }) => {
    await seedNotes(
      page,
      pageUrl,
      numberedNotes(300, (index) => `<p>Body ${index}</p>`),
    );
    // Names the note to reopen at the next start. Number 250 of 300 lies far below the first
    // screen, so its row is in view only if the list scrolls to it.
    await page.evaluate(() => localStorage.setItem('recentOpenedNoteId', 'n250'));
    // From the second round on, the address already names the note when the page reloads, so both
    // ways of starting are covered.
    for (let start = 0; start < 3; start++) {
      await page.reload();
      await expect(page).toHaveURL(/#\/note\/n250$/);
      const row = page.locator('[data-note-id="n250"]');
      await expect(row).toBeFocused();
      await expect(row).toBeInViewport();
      // The body has to be loaded before the key is pressed; otherwise the later comparison could
      // not tell a stray letter from a late load.
      await expect(editorBody(page)).toHaveText('Body 250');
      await page.keyboard.type('z');
      await expect(editorBody(page)).toHaveText('Body 250');
    }
  });

  test('300 notes: a Shift range of 50 by keyboard, then all deleted into the trash and brought back', async ({
    page,
    pageUrl,
  }) => {
    await seedNotes(
      page,
      pageUrl,
      numberedNotes(300, (index) => `<p>Body ${index}</p>`),
    );
    await page.evaluate(() => localStorage.setItem('tavrineTrashEnabled', 'true'));
    await page.reload();
    const list = page.getByRole('listbox', { name: 'Notes' });
    await page.locator('[data-note-id="n0"]').click();
    // The click selects n0 and 49 steps add one row each, which makes 50: n0 to n49.
    for (let step = 0; step < 49; step++) await page.keyboard.press('Shift+ArrowDown');
    await expect(page.getByRole('heading', { name: 'Selected notes: 50' })).toBeVisible();
    await expect(page.locator('[data-note-id="n49"]')).toBeFocused();
    // One row inside the range, its last row and the first one beyond it, to catch a range that is
    // one too long or too short.
    for (const [id, selected] of [
      ['n40', 'true'],
      ['n49', 'true'],
      ['n50', 'false'],
    ]) {
      await expect(page.locator(`[data-note-id="${id}"]`)).toHaveAttribute('aria-selected', selected);
    }

    await page.keyboard.press('Control+a');
    await expect(page.getByRole('heading', { name: 'Selected notes: 300' })).toBeVisible();
    await page.keyboard.press('Delete');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect(list.getByRole('option')).toHaveCount(0);
    await expect(page.getByText('Notes: 0')).toBeVisible();
    // Notes in the trash are not among those storedNotes returns, so moving all 300 there leaves
    // it empty.
    await expect.poll(async () => (await storedNotes(page)).length).toBe(0);

    await page.getByRole('button', { name: 'Undo' }).click();
    await expect(page.getByText('Notes: 300')).toBeVisible();
    await expect.poll(async () => (await storedNotes(page)).length).toBe(300);
    // Restored notes can come back under new ids, so the titles identify them. 300 different
    // titles among 300 notes mean that none was lost or doubled.
    const titles = new Set((await storedNotes(page)).map((note) => note['title']));
    expect(titles.size).toBe(300);
  });

  test('dividers step, jump, reset and keep their widths across a reload', async ({ page, pageUrl }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(pageUrl);
    const layout = page.locator('[data-pane-layout]');
    // Reads the inline custom property that holds the pane's width, as text with its unit. The
    // callers compare it once without retrying, so the width must be set by the time the key press
    // returns.
    const width = (name: string) =>
      layout.evaluate((element, variable) => element.style.getPropertyValue(variable), name);
    const folders = page.getByRole('separator', { name: 'Folder sidebar width' });
    const notes = page.getByRole('separator', { name: 'Note list width' });
    expect(await width('--folders-pane-width')).toBe('220px');
    expect(await width('--notes-pane-width')).toBe('300px');

    await folders.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    // An arrow moves the divider by 10 px and Shift with an arrow by 30 px: 220 + 10 + 30 = 260.
    expect(await width('--folders-pane-width')).toBe('260px');
    await notes.focus();
    await page.keyboard.press('End');
    expect(await width('--notes-pane-width')).toBe('640px');
    await page.keyboard.press('Home');
    expect(await width('--notes-pane-width')).toBe('220px');
    // The pane is already at its minimum of 220 px, so the step must be held there and not go down
    // to 190.
    await page.keyboard.press('Shift+ArrowLeft');
    expect(await width('--notes-pane-width')).toBe('220px');
    // Leaves the minimum again, 220 + 30 = 250, so that the value after the reload differs from
    // both the default of 300 and the minimum.
    await page.keyboard.press('Shift+ArrowRight');

    await page.reload();
    expect(await width('--folders-pane-width')).toBe('260px');
    expect(await width('--notes-pane-width')).toBe('250px');
    // A double click returns the pane to its default width, not to the width it had before the
    // last step.
    await folders.dblclick();
    expect(await width('--folders-pane-width')).toBe('220px');

    await page.setViewportSize({ width: 600, height: 800 });
    await page.reload();
    // The folder pane was just reset to 220 px, but a window 600 px wide allows it no more than
    // 180. The separator has to report the same limit to assistive technology.
    expect(await width('--folders-pane-width')).toBe('180px');
    await expect(folders).toHaveAttribute('aria-valuemax', '180');
  });

  test('takes dropped images within the limits and refuses the rest', async ({ page, pageUrl }) => {
    await page.goto(pageUrl);
    // Only names, types and sizes cross into the page, since File objects cannot be passed there.
    // The files are built inside it, filled with zero bytes, so the declared type and the size are
    // what decides here.
    const drop = (files: { name: string; type: string; size: number }[]) =>
      page.locator('app-initial').evaluate((target, dropped) => {
        const transfer = new DataTransfer();
        for (const file of dropped)
          transfer.items.add(new File([new Uint8Array(file.size)], file.name, { type: file.type }));
        // A real drag sends dragover before drop, and both events must bubble and be cancelable
        // for the page to handle them as it would a user's.
        target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }));
        target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      }, files);

    // One byte above the limit, 10,485,761, while the accepted file further down has exactly
    // 10,485,760.
    await drop([{ name: 'big.png', type: 'image/png', size: 10 * 1024 * 1024 + 1 }]);
    await expect(page.getByRole('alert')).toHaveText('Images can be up to 10 MB each, or 25 MB in one drop.');
    // The second file would be fine by itself. One refused file turns down the whole drop, which
    // is why storage must still be empty afterwards.
    await drop([
      { name: 'doc.pdf', type: 'application/pdf', size: 10 },
      { name: 'a.png', type: 'image/png', size: 10 },
    ]);
    await expect(page.getByRole('alert')).toHaveText('Choose a PNG, JPEG, GIF or WebP image.');
    expect(await storedNotes(page)).toEqual([]);

    await drop([{ name: 'exact.png', type: 'image/png', size: 10 * 1024 * 1024 }]);
    await expect(page).toHaveURL(/#\/note$/);
    // The editor shows the image as a data URL, whereas the stored text checked below holds only a
    // reference to it.
    await expect(page.locator('app-rich-text-editor .ql-editor img[src^="data:image/png;base64,"]')).toHaveCount(1);
    // Stored apart from the note, once per content.
    await expect.poll(async () => (await storedNotes(page)).length, { timeout: 20_000 }).toBe(1);
    expect((await storedNotes(page))[0]['text']).toMatch(/^<p><img src="tavrine-local-asset:[0-9a-f]{64}"><\/p>$/);
  });

  test('pasted HTML arrives sanitised and nothing in it runs', async ({ page, pageUrl }) => {
    await page.goto(pageUrl);
    await page.getByRole('button', { name: 'New note', exact: true }).first().click();
    await editorBody(page).click();
    // The paste event is made by hand with its own data, so the test does not depend on the system
    // clipboard or its permissions.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.setData(
        'text/html',
        '<p>safe <b>text</b></p><script>window.__ran = true</script><img src="x" onerror="window.__ran = true"><p onclick="window.__ran=true">end</p>',
      );
      // A browser usually offers plain text next to the HTML. The bold word in the stored note
      // later shows that the HTML was the one used.
      transfer.setData('text/plain', 'safe text end');
      document
        .querySelector('app-rich-text-editor .ql-editor')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    });
    await expect(editorBody(page)).toContainText('end');
    // The broken image would call its onerror handler only after its load has failed, a little
    // later. Checking at once could pass before the handler had a chance to run.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    const html = await editorBody(page).innerHTML();
    expect(html).not.toMatch(/onerror|onclick|<script/i);
    // The b element must arrive as strong, so sanitising keeps harmless formatting. Saving lags
    // behind the editor, and until a note is stored the empty text lets the poll continue.
    await expect
      .poll(async () => ((await storedNotes(page))[0]?.['text'] as string) ?? '')
      .toContain('<strong>text</strong>');
  });

  // Makes two tests from one body, one for each setting of the trash. They share the steps up to
  // the confirmed deletion and differ in the wording and in what follows.
  for (const trash of [false, true]) {
    test(`deleting a note ${trash ? 'moves it to the trash with Undo' : 'offers no Undo with the trash off'}`, async ({
      page,
      pageUrl,
    }) => {
      await seedNotes(page, pageUrl, [{ id: 'gone', title: 'Old plan', text: '<p>x</p>', last_modified: Date.now() }]);
      // No reload follows, so the setting has to take effect on the page as it stands.
      if (trash) await page.evaluate(() => localStorage.setItem('tavrineTrashEnabled', 'true'));
      const list = page.getByRole('listbox', { name: 'Notes' });
      await list.getByRole('option', { name: 'Old plan' }).click();
      await page.getByRole('button', { name: 'More note actions' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      // The dialog has to say before the user confirms whether the deletion can be undone.
      await expect(
        page.getByText(
          trash ? 'You can restore this note from Trash on this device for 30 days.' : 'Permanently delete this note?',
        ),
      ).toBeVisible();
      // The search is limited to the dialog, so no other Delete control on the page can be hit by
      // mistake.
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      await expect(list.getByRole('option')).toHaveCount(0);
      if (!trash) {
        await expect(page.getByText('Moved to Trash.')).toHaveCount(0);
        return;
      }
      // At the bottom, clear of the New note button at the top.
      const toast = await page.locator('.app-toast').boundingBox();
      // The y value is the toast's top edge, so the whole toast has to lie in the lower half of
      // the window.
      expect(toast!.y).toBeGreaterThan(page.viewportSize()!.height / 2);
      await page.getByRole('button', { name: 'Undo' }).click();
      await expect(list.getByRole('option', { name: 'Old plan' })).toBeVisible();
      const [restored] = await storedNotes(page);
      expect(restored).toMatchObject({ title: 'Old plan', base_version: 0 });
      // Undo brings the content back as a new note with another id and a base version of 0, so
      // code that kept the old id will not find it.
      expect(restored['id']).not.toBe('gone');
    });
  }
});
