// The built page in Chromium with 10,000 notes in its local database: time to the first painted list, the
// page's JS heap, and how typing in a note feels (key press to the next frame, and main-thread work per key).
import { openApp, withBuiltApp } from './chromium-page';
import { generatedNotes } from './fixtures/generated-notes';
import { seedLocalDatabase } from './fixtures/page-database';
import { median, report } from './report';

const n = 10_000;
const runs = 3;

/**
 * Nearest-rank percentile on a sorted copy. For 66 values and p = 95, ceil(62.7) - 1 gives index
 * 62, the fourth largest. An empty list yields undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  // Built once and seeded into each run's page, so the runs load identical notes.
  const notes = JSON.stringify(generatedNotes(n, Date.now()));
  await withBuiltApp(async (browser, url) => {
    const firstPaints: number[] = [];
    let heap = 0;
    const keyFrames: number[] = [];
    const keyWork: number[] = [];
    for (let run = 0; run < runs; run++) {
      const { context, page } = await openApp(browser, url);
      await seedLocalDatabase(page, notes);
      // An init script runs in documents loaded after it is added, ahead of their own scripts. It
      // must therefore be registered before the reload, so that the observer is already watching
      // when the first row appears.
      await page.addInitScript(() => {
        new MutationObserver((_, observer) => {
          if (!document.querySelector('.note-row')) return;
          observer.disconnect();
          requestAnimationFrame(() => ((window as unknown as { firstList: number }).firstList = performance.now()));
        }).observe(document, { childList: true, subtree: true });
      });
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { firstList?: number }).firstList !== undefined, null, {
        timeout: 60_000,
      });
      // performance.now() counts from the start of the page's navigation, here the reload, so the
      // stamp is already the elapsed time and needs no start mark.
      firstPaints.push(await page.evaluate(() => (window as unknown as { firstList: number }).firstList));
      const session = await context.newCDPSession(page);
      // Collecting first keeps garbage from startup out of the figure, which then shows the memory
      // still in use.
      await session.send('HeapProfiler.collectGarbage');
      // Keeps the largest heap of the runs, unlike the other figures, which are medians or a
      // percentile.
      heap = Math.max(heap, ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize);

      // Typing at a brisk pace into an open note.
      await page.locator('.note-row:not(:has(svg.lock))').nth(1).click();
      await page.locator('app-rich-text-editor .ql-editor').click();
      await page.keyboard.press('Control+End');
      await page.evaluate(() => {
        const state = window as unknown as { frames: number[]; busy: number };
        state.frames = [];
        state.busy = 0;
        // The browser reports a longtask entry only for tasks above 50 ms, so keys handled in
        // shorter tasks add nothing to busy, and a figure of 0 does not mean that no work was
        // done.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) state.busy += entry.duration;
        }).observe({ type: 'longtask' });
        document.addEventListener(
          'keydown',
          (event) => {
            // The event's timestamp shares its clock with performance.now() and is set before the
            // handler runs, so time the key spent waiting behind other work counts too.
            const start = event.timeStamp;
            requestAnimationFrame(() => requestAnimationFrame(() => state.frames.push(performance.now() - start)));
          },
          true,
        );
      });
      const typed = ' quick brown fox jumps';
      await page.keyboard.type(typed, { delay: 80 });
      // Leaves time for the last frames, delayed work after typing and pending longtask entries to
      // arrive before the totals are read.
      await page.waitForTimeout(1500);
      const { frames, busy } = await page.evaluate(() => {
        const state = window as unknown as { frames: number[]; busy: number };
        return { frames: state.frames, busy: state.busy };
      });
      // Frame times of the runs are pooled, up to 3 * 22 = 66 values, and the median and p95 are
      // taken over the whole pool.
      keyFrames.push(...frames);
      // One average per run: 110 ms of long tasks over the 22 typed characters gives 5 ms per key.
      keyWork.push(busy / typed.length);
      await context.close();
    }
    report({
      bench: 'workspace-page',
      n,
      metric: 'navigation to first painted list',
      value: Math.round(median(firstPaints)),
      unit: 'ms',
    });
    report({
      bench: 'workspace-page',
      n,
      metric: 'JS heap after load',
      value: Math.round(heap / 1024 / 1024),
      unit: 'MiB',
    });
    report({
      bench: 'workspace-page',
      n,
      metric: 'key press to next frame, median',
      value: Math.round(median(keyFrames)),
      unit: 'ms',
    });
    report({
      bench: 'workspace-page',
      n,
      metric: 'key press to next frame, p95',
      value: Math.round(percentile(keyFrames, 95)),
      unit: 'ms',
    });
    report({
      bench: 'workspace-page',
      n,
      metric: 'long-task time per typed key',
      value: Math.round(median(keyWork)),
      unit: 'ms',
    });
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
