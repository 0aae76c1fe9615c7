// The built page in Chromium with 10,000 notes: a Shift-click that selects a range of 5,000 notes, from the
// click to the painted multi-selection panel, and the main thread's busy time for it.
import type { CDPSession, Page } from 'playwright';
import { openApp, withBuiltApp } from './chromium-page';
import { generatedNotes } from './fixtures/generated-notes';
import { seedLocalDatabase } from './fixtures/page-database';
import { median, report } from './report';

const n = 10_000;
const range = 5_000;
const runs = 5;

/** Scrolls the list until the row at this place (1-based) is drawn. */
async function revealRow(page: Page, place: number): Promise<void> {
  const list = page.getByRole('listbox', { name: 'Notes' });
  const row = page.locator(`[role="option"][aria-posinset="${place}"]`);
  // Only some rows are in the DOM at a time, so the loop scrolls by estimate and checks again. It
  // stops when the row exists or after 20 tries; a row still missing then makes the scroll below
  // time out.
  for (let attempt = 0; attempt < 20 && (await row.count()) === 0; attempt++) {
    await list.evaluate((element, wanted) => {
      // No named helpers in here: the page runs this as written.
      const shown = Array.from(element.querySelectorAll<HTMLElement>('[role="option"]'));
      const from = Number(shown[0].getAttribute('aria-posinset'));
      const to = Number(shown[shown.length - 1].getAttribute('aria-posinset'));
      // Average row height from the drawn rows: places 1 to 21 spanning 1,240 px give 1,240 / 20 =
      // 62. With a single drawn row the span is 0, so the fallback of 62 applies and the list can
      // still move.
      const perRow = (shown[shown.length - 1].offsetTop - shown[0].offsetTop) / Math.max(1, to - from) || 62;
      // Moves by the distance from the middle of the drawn rows. With rows 1 to 21 drawn and 5,000
      // wanted, that is (5,000 - 11) * 62 = 309,318 px down.
      element.scrollTop += (wanted - (from + to) / 2) * perRow;
    }, place);
    // Two frames let the list react to the scroll and draw its new rows before they are counted
    // again.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  await row.scrollIntoViewIfNeeded();
}

/**
 * TaskDuration is a running total in seconds, so callers subtract two readings. The session needs
 * Performance.enable first.
 */
async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

async function main(): Promise<void> {
  await withBuiltApp(async (browser, url) => {
    const { context, page } = await openApp(browser, url);
    await seedLocalDatabase(page, JSON.stringify(generatedNotes(n, Date.now())));
    // The reload makes the app start again on the seeded database.
    await page.reload();
    const first = page.locator('[role="option"][aria-posinset="1"]');
    await first.waitFor({ timeout: 60_000 });
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');

    const painted: number[] = [];
    const busy: number[] = [];
    for (let run = 0; run < runs; run++) {
      // The previous run left the list far down, so it returns to the top, where the first row is
      // drawn and can be clicked.
      await page.getByRole('listbox', { name: 'Notes' }).evaluate((element) => (element.scrollTop = 0));
      // This plain click marks the start of the range that the later Shift-click extends to the
      // row at place 5,000.
      await first.click();
      await page.waitForURL(/#\/note\//);
      await revealRow(page, range);
      await page.evaluate((count) => {
        const state = window as unknown as { start: number; end?: number };
        // An end left from the previous run would satisfy the wait below at once and pair an old
        // end with a new start.
        delete state.end;
        // Installed after the plain click, so the next pointerdown is the Shift-click. Capturing
        // on the document stamps the start before the row's own handlers run, and taking it in the
        // page leaves out the time the driver needs to deliver the click.
        document.addEventListener('pointerdown', () => (state.start = performance.now()), {
          capture: true,
          once: true,
        });
        // The count may be written with digit grouping ("5,000").
        new MutationObserver((_, observer) => {
          const headings = Array.from(document.querySelectorAll('app-multi-selection-panel h2'));
          if (!headings.some((h2) => h2.textContent?.replace(/\D/g, '') === String(count))) return;
          observer.disconnect();
          // The second frame callback runs after the first frame has been produced, so the end
          // includes painting the panel and not just its DOM change.
          requestAnimationFrame(() => requestAnimationFrame(() => (state.end = performance.now())));
        }).observe(document, { childList: true, subtree: true, characterData: true });
      }, range);
      // Read after the scrolling and the observer setup, so their work stays out of the
      // difference.
      const before = await taskSeconds(session);
      await page.locator(`[role="option"][aria-posinset="${range}"]`).click({ modifiers: ['Shift'] });
      await page.waitForFunction(() => (window as unknown as { end?: number }).end !== undefined);
      busy.push((await taskSeconds(session)) - before);
      painted.push(
        await page.evaluate(() => {
          const state = window as unknown as { start: number; end: number };
          return state.end - state.start;
        }),
      );
    }
    const common = { bench: 'selection', n };
    report({
      ...common,
      metric: `Shift range of ${range}: click to painted panel, median`,
      value: Math.round(median(painted)),
      unit: 'ms',
      goal: 200,
    });
    // Busy values are in seconds, hence the factor: a median of 0.15 is reported as 150 ms.
    report({
      ...common,
      metric: `Shift range of ${range}: main-thread task time, median`,
      value: Math.round(median(busy) * 1000),
      unit: 'ms',
      goal: 200,
    });
    await context.close();
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
