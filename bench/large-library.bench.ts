// The built app in Chromium over a library like a real user's (1 to 4 KB notes, one in fifty with an image of
// 50 to 300 KB) at 10,000 and 50,000 notes: opening, memory, typing, how soon an edit is on disk, and search.
// Sizes can be chosen: `npx tsx bench/large-library.bench.ts 10000`; the hostile shapes alone: `... hostile`.
import { join } from 'node:path';
import { chromium } from 'playwright';
import { findChromium } from '../tools/find-chromium';
import { servePage } from '../tools/serve-page';
import {
  countedAfter,
  durableEdits,
  firstRun,
  heapMiB,
  median,
  openApp,
  openNote,
  percentile,
  probe,
  searchKeystrokes,
  seedLibrary,
  settled,
  typingBurst,
} from './fixtures/library-page';
import type { LibraryVariant } from './browser/library-seed.entry';
import { report } from './report';
import { SEARCH_FIELDS_READY } from '../ui/workspace/notes-list/search-fields-warmup';

/**
 * Words become NaN and are dropped along with 0, so "hostile" leaves this list empty and "10000"
 * gives one size.
 */
const sizes = process.argv.slice(2).map(Number).filter(Boolean);
const OPENS = 3;
/**
 * Thirty characters, the number named in the typing metric below; change both together.
 */
const BURST = 'the quick brown fox jumps over';
// The search box waits this long after a key before it searches.
const SEARCH_PAUSE_MS = 120;

const goals: Record<number, { open: number; search: number }> = {
  10_000: { open: 500, search: 10 },
  50_000: { open: 1000, search: 30 },
};

/**
 * Measures one library size in a single browser context, and the order of the steps is part of the
 * measurement: the early search has to come before the wait for the search fields, and typing and
 * edits use the page that the searches have already worked on.
 */
async function measure(n: number): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found. Install it or set CHROMIUM_PATH.');
  const server = await servePage({ root: join(__dirname, '..', 'dist', 'app', 'ui'), host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update'],
  });
  // Any size without goals of its own is held to those for 50,000 notes, so 20,000 notes may take
  // 1000 ms to open.
  const goal = goals[n] ?? goals[50_000];
  const started = Date.now();
  const step = (what: string) => console.error(`[large-library ${n}] ${what} at ${Date.now() - started} ms`);
  // Values are rounded to one decimal, 12.34 to 12.3. The extra fields are spread last and end up
  // beside the figure in the report.
  const figure = (metric: string, value: number, unit: string, goalText: string, extra: object = {}) =>
    report({ bench: 'large-library', n, metric, value: Math.round(value * 10) / 10, unit, goal: goalText, ...extra });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Seeding goes into this context, whose storage the pages opened later share. A new context
    // per size starts without the notes of the one before.
    const seeded = await seedLibrary(context, server.url, n);
    step('seeded');
    figure('library size', seeded.megabytes, 'MB', 'realistic', { images: seeded.assets });

    const opens: number[] = [];
    const counted: number[] = [];
    const reading: number[] = [];
    let page = await context.newPage();
    // The first start after seeding is kept out of the timed opens below.
    await firstRun(page, server.url, n);
    step('first run');
    for (let run = 0; run < OPENS; run++) {
      // The old page is closed before the next opens, so no second copy of the app competes with
      // the timed one. The last page stays open for all later steps.
      await page.close();
      page = await context.newPage();
      opens.push(await openApp(page, server.url));
      const whole = await countedAfter(page);
      counted.push(whole.counted);
      reading.push(whole.longest);
    }
    step('opened');
    figure('navigation to first painted list, median', median(opens), 'ms', `<= ${goal.open}`);
    figure('navigation to every note read and counted, median', median(counted), 'ms', 'reported');
    // The worst of the three runs rather than the median, since a single long freeze is what
    // matters here.
    figure('longest task from the first painted list until every note is read', Math.max(...reading), 'ms', 'reported');
    // At once after opening, while the idle-time fields are still being made: the search finds what it can
    // among the notes made, shows it, and makes the rest in short tasks.
    const early = await searchKeystrokes(page, 'meeting plan', SEARCH_PAUSE_MS);
    // Asked after the search has ended: true means the fields were finished at some point before
    // then, so the early figures may cover only part of that work. The mark's name is passed as an
    // argument because the function runs in the page and can't see this module's constants.
    const madeMeanwhile = await page.evaluate(
      (mark) => performance.getEntriesByName(mark).length > 0,
      SEARCH_FIELDS_READY,
    );
    const extra = { fieldsMadeBeforeItEnded: madeMeanwhile };
    figure(
      'search keystroke before the fields are made, max',
      Math.max(...early.searches),
      'ms',
      `<= ${goal.search}`,
      extra,
    );
    figure('longest task while searching before the fields are made', early.longest, 'ms', '<= 50', extra);
    // Waits here so that the heap and search figures below are taken with the search fields made.
    const ready = await settled(page, n);
    step('settled');
    figure('search fields made in idle time, done after navigation', ready, 'ms', 'reported');
    // The 300 MiB limit applies from 50,000 notes up; smaller libraries only have their heap
    // reported.
    figure('JS heap after opening', await heapMiB(page), 'MiB', n >= 50_000 ? '<= 300' : 'reported');

    // Search first, as people do right after opening: the first keystroke counts as much as the others.
    const search = await searchKeystrokes(page, 'meeting plan', SEARCH_PAUSE_MS);
    figure('search keystroke to painted list, first', search.searches[0], 'ms', `<= ${goal.search}`);
    figure('search keystroke to painted list, max', Math.max(...search.searches), 'ms', `<= ${goal.search}`);
    // The same keystrokes without the wait for the display's next frame and its drawing.
    figure('search keystroke to the list updated in the page, first', search.listWork[0], 'ms', 'reported');
    figure('search keystroke to the list updated in the page, max', Math.max(...search.listWork), 'ms', 'reported');
    figure('JS heap after searching', await heapMiB(page), 'MiB', n >= 50_000 ? '<= 300' : 'reported');

    step('searched');
    await openNote(page);
    const burst = await typingBurst(page, BURST, 40);
    figure('key press to next frame, p95', percentile(burst.frames, 95), 'ms', '<= 16', { keys: burst.frames.length });
    figure('longest task while typing 30 keys at 40 ms', burst.longest, 'ms', '<= 50');

    step('typed');
    const edits = await durableEdits(page, 7);
    figure('key press to its row committed, median', median(edits.times), 'ms', '<= 30');
    figure('key press to its row committed, max', Math.max(...edits.times), 'ms', '<= 30');
    figure('note rows written per edit, max', Math.max(...edits.rows), 'rows', '1');
    await context.close();
  } finally {
    // Runs after a failed step too, when the context is still open; closing the browser ends it as
    // well.
    await browser.close();
    await server.close();
  }
}

/** The shapes a library can take that the app must live with: no freeze over 200 ms, no error. */
const HOSTILE: { variant: LibraryVariant; n: number }[] = [
  { variant: 'one note of 20 MB', n: 10_000 },
  { variant: '500 folders', n: 10_000 },
  { variant: 'same title', n: 50_000 },
];

/**
 * Runs one shape through opening, search and typing on a single page. Unlike the sized runs, it
 * opens the app straight after seeding, without a separate first run, and takes no medians.
 */
async function hostile(variant: LibraryVariant, n: number): Promise<void> {
  const server = await servePage({ root: join(__dirname, '..', 'dist', 'app', 'ui'), host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({ executablePath: findChromium()!, args: ['--disable-component-update'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await seedLibrary(context, server.url, n, variant);
    const page = await context.newPage();
    await openApp(page, server.url);
    await settled(page, n);
    // Read before the search starts, so these long tasks belong to opening and settling alone.
    const opening = await probe(page);
    // With the same title on every note, the query is that title, so the search meets as many
    // matches as the library has notes.
    const search = await searchKeystrokes(page, variant === 'same title' ? 'meeting notes' : 'plan', SEARCH_PAUSE_MS);
    await openNote(page, 0);
    const burst = await typingBurst(page, 'typed words', 40);
    // Probed again at the end, so that errors from searching and typing are counted too.
    const errors = (await probe(page)).errors.length;
    const bench = 'large-library, hostile';
    // The 0 covers a run without long tasks, where Math.max of nothing would give -Infinity.
    const longest = Math.max(0, ...opening.longTasks);
    report({ bench, n, metric: `${variant}: longest task while opening`, value: longest, unit: 'ms', goal: '<= 200' });
    // Takes the larger of the longest task and the slowest keystroke, so a delay seen in either
    // one counts.
    const searchLongest = Math.max(search.longest, ...search.searches);
    report({
      bench,
      n,
      metric: `${variant}: longest search keystroke`,
      value: searchLongest,
      unit: 'ms',
      goal: '<= 200',
    });
    report({
      bench,
      n,
      metric: `${variant}: longest task while typing`,
      value: burst.longest,
      unit: 'ms',
      goal: '<= 200',
    });
    report({ bench, n, metric: `${variant}: page errors`, value: errors, unit: 'errors', goal: '0' });
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const hostileOnly = process.argv.includes('hostile');
  // Without arguments both sizes and then all three shapes run; with sizes, only those; with
  // "hostile", only the shapes, even if a size is given too. Each run is awaited, so no two
  // browsers share the machine's time.
  if (!hostileOnly) for (const n of sizes.length > 0 ? sizes : [10_000, 50_000]) await measure(n);
  if (hostileOnly || sizes.length === 0) for (const { variant, n } of HOSTILE) await hostile(variant, n);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // The first failure ends the whole run with a non-zero exit code; figures reported before it
  // stand.
  process.exit(1);
});
