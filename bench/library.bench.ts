// The built page in Chromium with 10,000 notes and 500 folders: moving 5,000 selected notes from one folder into
// another by dragging them onto it (main-thread time from the drop until the page is idle again, and the database rows
// the move writes), and how much of the folder list and of a trash of 2,000 entries the page builds.
import type { CDPSession, Locator, Page } from 'playwright';
import { openApp, withBuiltApp } from './chromium-page';
import { normalizeNote } from '../ui/store/note-records';
import { generatedNotes } from './fixtures/generated-notes';
import { seedLocalDatabase } from './fixtures/page-database';
import { median, report } from './report';

const n = 10_000;
const folderCount = 500;
const moved = 5_000;
const trashCount = 2_000;
const runs = 3;

async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((metric) => metric.name === 'TaskDuration')!.value;
}

/** Resolves once the page's main thread has done less than 5 ms of work in each of three quarter seconds. */
async function settled(session: CDPSession): Promise<void> {
  let quiet = 0;
  let last = await taskSeconds(session);
  while (quiet < 3) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = await taskSeconds(session);
    quiet = now - last < 0.005 ? quiet + 1 : 0;
    last = now;
  }
}

// Scripts run in the page are given as text: the bench's own compiler would add helpers the page lacks.

/** Counts the rows the page puts into the database's records store. */
const COUNT_PUTS = `(() => {
  window.recordPuts = 0;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (this.name === 'records') window.recordPuts++;
    return put.apply(this, args);
  };
})()`;

/** Drags the row onto the target with the mouse; `beforeDrop` runs just before the button is released. */
async function dragOnto(page: Page, row: Locator, target: Locator, beforeDrop?: () => Promise<void>): Promise<void> {
  const from = (await row.boundingBox())!;
  const to = (await target.boundingBox())!;
  await page.mouse.move(from.x + 40, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(to.x + 30, to.y + to.height / 2, { steps: 8 });
  await page.locator('.folder-entry.drop-target').waitFor();
  await beforeDrop?.();
  await page.mouse.up();
}

async function main(): Promise<void> {
  const now = Date.now();
  // Unprotected notes only, so that every note of the range can be moved; stored as the app writes them.
  const notes = generatedNotes(n, now).map((note) => normalizeNote({ ...note, protected: false, pinned: false }));
  const folders = Array.from({ length: folderCount }, (_, index) => ({
    id: `folder-${index}`,
    name: `Folder ${index + 1}`,
    last_modified: now - index,
    deleted: false,
  }));
  const trash = generatedNotes(trashCount, now).map((note, index) => ({
    id: `entry-${index}`,
    trashedAt: now - index * 60_000,
    note: { ...note, id: `gone-${index}` },
  }));
  await withBuiltApp(async (browser, url) => {
    const shownWork: number[] = [];
    const moveWork: number[] = [];
    const rowsWritten: number[] = [];
    let foldersBuilt = 0;
    let trashRowsBuilt = 0;
    for (let run = 0; run < runs; run++) {
      const { context, page } = await openApp(browser, url);
      await seedLocalDatabase(page, JSON.stringify(notes), JSON.stringify(trash));
      await page.evaluate((list) => localStorage.setItem('folders', list), JSON.stringify(folders));
      await page.addInitScript(COUNT_PUTS);
      await page.reload();
      const session = await context.newCDPSession(page);
      await session.send('Performance.enable');
      const rows = page.locator('.note-row');
      await rows.first().waitFor({ timeout: 60_000 });
      foldersBuilt = await page.locator('.folder-entry').count();

      // Select the first 5,000 notes of the list: the first row, then Shift and the 5,000th.
      await rows.first().click();
      await page.evaluate(`(async () => {
        const list = document.querySelector('[role="listbox"]');
        const selector = '.note-row[aria-posinset="${moved}"]';
        while (!list.querySelector(selector)) {
          list.scrollBy(0, list.clientHeight);
          await new Promise(requestAnimationFrame);
        }
        list.querySelector(selector).scrollIntoView({ block: 'center' });
        await new Promise(requestAnimationFrame);
      })()`);
      const last = page.locator(`.note-row[aria-posinset="${moved}"]`);
      await last.click({ modifiers: ['Shift'] });
      await settled(session);

      // A first move makes the app write the moved rows in its own form (images as assets), as it has for a
      // real user's notes; the second move is measured.
      await dragOnto(page, last, page.locator('.folder-entry').nth(1));
      await page
        .locator('.folder-entry')
        .nth(1)
        .locator('.count')
        .filter({ hasText: String(moved) })
        .waitFor();
      await settled(session);

      const target = page.locator('.folder-entry').nth(2);
      const targetName = (await target.locator('.label').textContent())!;
      let start = 0;
      await dragOnto(page, last, target, async () => {
        await page.evaluate('window.recordPuts = 0');
        start = await taskSeconds(session);
      });
      await page
        .locator('.folder-entry', { hasText: targetName })
        .locator('.count')
        .filter({ hasText: String(moved) })
        .waitFor();
      shownWork.push((await taskSeconds(session)) - start);
      await settled(session);
      moveWork.push((await taskSeconds(session)) - start);
      rowsWritten.push(Number(await page.evaluate('window.recordPuts')));

      await page.getByRole('button', { name: /^Trash/ }).click();
      await page.locator('.notes-title', { hasText: 'Trash' }).waitFor();
      await rows.first().waitFor();
      trashRowsBuilt = await rows.count();
      await context.close();
    }
    report({
      bench: 'library',
      n,
      metric: `move of ${moved} notes by drag, main-thread time from the drop until the folder shows them`,
      value: Math.round(median(shownWork) * 1000),
      unit: 'ms',
      goal: 200,
    });
    report({
      bench: 'library',
      n,
      metric: `move of ${moved} notes by drag, main-thread time from the drop until the database write is done`,
      value: Math.round(median(moveWork) * 1000),
      unit: 'ms',
      goal: 200,
    });
    report({
      bench: 'library',
      n,
      metric: `database rows written by the move of ${moved} notes`,
      value: median(rowsWritten),
      unit: 'rows',
      goal: moved,
    });
    report({
      bench: 'library',
      n: folderCount,
      metric: 'folder entries built in the sidebar',
      value: foldersBuilt,
      unit: 'entries',
      // What an 800-pixel window shows of the list and the buffers it scrolls into, whatever the folder count.
      goal: 60,
    });
    report({
      bench: 'library',
      n: trashCount,
      metric: 'trash rows built in the notes list',
      value: trashRowsBuilt,
      unit: 'rows',
      goal: 40,
    });
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
