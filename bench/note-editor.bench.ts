// The built page in Chromium with long notes among 2,000 ordinary ones: opening a note of 100 KB, 1 MB and
// 20 MB of writing, and 1 MB with photos, until the editor holds it whole and takes keys; the longest
// main-thread task while it opens; and key press to the next frame while typing in its middle. The 1 MB
// notes are opened with their own password as well, from pressing Unlock.
//
// EDITOR_BENCH_PROFILE=<folder> also writes a CPU profile of each first opening into that folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { openApp, withBuiltApp } from './chromium-page';
import { generatedNotes } from './fixtures/generated-notes';
import { longNote, type LongNote } from './fixtures/long-note';
import { seedLocalDatabase } from './fixtures/page-database';
import { photo } from './fixtures/photo';
import { median, report } from './report';
import { encryptPassphraseAes } from '../ui/store/passphrase-aes';

const n = 2_000;
const TYPED = 'the quick brown fox jumps over';
const KEY_DELAY = 40;
const OPEN_TIMEOUT = 300_000;
const PASSWORD = 'correct horse 42';
const profileFolder = process.env['EDITOR_BENCH_PROFILE'];

interface Kind {
  id: string;
  label: string;
  note: LongNote;
  runs: number;
  /** Stored with its own password and opened through Unlock; typing in it is measured with the open note. */
  locked?: boolean;
  /** Goals for opening until editable, and for its longest task. */
  openGoal: number;
  taskGoal: number;
}

interface Trace {
  traceEvents: { name: string; ph: string; dur?: number; pid: number; tid: number; args?: { name?: string } }[];
}

/** The longest task on the page's main thread in a trace, in ms. */
function longestTask(trace: Trace): number {
  const main = new Set(
    trace.traceEvents
      .filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  let longest = 0;
  for (const event of trace.traceEvents) {
    if (event.name !== 'ThreadControllerImpl::RunTask' && event.name !== 'RunTask') continue;
    if (event.ph === 'X' && main.has(`${event.pid}:${event.tid}`)) longest = Math.max(longest, (event.dur ?? 0) / 1000);
  }
  return longest;
}

async function traced<T>(browser: Browser, page: Page, work: () => Promise<T>): Promise<{ result: T; task: number }> {
  await browser.startTracing(page, { categories: ['toplevel'] });
  const result = await work();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as Trace;
  return { result, task: longestTask(trace) };
}

interface OpenTimes {
  /** From the route change, or pressing Unlock, to the note's first line on screen. */
  shown: number;
  /** From the route change, or pressing Unlock, to the editor painted with the whole note, taking keys. */
  ready: number;
}

/**
 * Opens the note from the home page, or a locked note from its unlock dialog once Unlock is pressed. A
 * frame that drew a state has painted once the next one starts.
 */
async function openNote(page: Page, id: string, kind: Kind): Promise<OpenTimes> {
  if (kind.locked) {
    await page.evaluate((id) => (location.hash = `#/note/${id}`), id);
    await page.getByPlaceholder('Enter your password').fill(PASSWORD);
  }
  await page.evaluate(
    ({ id, first, last, locked }) => {
      // Written as a property: the bundler would name a local function with a helper the page lacks.
      const state = window as unknown as Record<string, unknown> & { benchWatch: () => void };
      Object.assign(state, { benchShown: undefined, benchReady: undefined });
      let start = performance.now();
      let drawn: { shown: boolean; ready: boolean } = { shown: false, ready: false };
      state.benchWatch = () => {
        if (drawn.shown) state['benchShown'] ??= performance.now() - start;
        if (drawn.ready) state['benchReady'] ??= performance.now() - start;
        if (state['benchReady'] !== undefined) return;
        const body = document.querySelector<HTMLElement>('app-rich-text-editor .ql-editor');
        // A note just unlocked shows its opening read only while the editor takes it.
        const opening = body ?? document.querySelector('app-note-reveal .body');
        drawn = {
          shown: opening?.firstElementChild?.textContent === first,
          ready:
            body?.isContentEditable === true &&
            body.lastElementChild?.textContent === last &&
            body.closest('[aria-busy="true"]') === null,
        };
        requestAnimationFrame(state.benchWatch);
      };
      if (!locked) {
        location.hash = `#/note/${id}`;
        requestAnimationFrame(state.benchWatch);
        return;
      }
      const unlock = Array.from(document.querySelectorAll('button')).find(
        (button) => button.textContent?.trim() === 'Unlock',
      )!;
      unlock.addEventListener(
        'click',
        () => {
          start = performance.now();
          requestAnimationFrame(state.benchWatch);
        },
        { capture: true, once: true },
      );
    },
    { id, first: kind.note.first, last: kind.note.last, locked: kind.locked === true },
  );
  if (kind.locked) await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { benchReady?: number }).benchReady !== undefined, null, {
    timeout: OPEN_TIMEOUT,
    polling: 100,
  });
  return page.evaluate(() => {
    const state = window as unknown as { benchShown: number; benchReady: number };
    return { shown: state.benchShown ?? state.benchReady, ready: state.benchReady };
  });
}

/** Puts the caret into a paragraph in the middle of the note. */
async function caretInMiddle(page: Page): Promise<void> {
  const paragraph = await page.evaluateHandle(() => {
    const blocks = Array.from(document.querySelectorAll('app-rich-text-editor .ql-editor > p'));
    const middle = blocks.slice(Math.floor(blocks.length / 2)).find((block) => (block.textContent ?? '').length > 40);
    middle!.scrollIntoView({ block: 'center' });
    return middle!;
  });
  await paragraph.asElement()!.click({ position: { x: 12, y: 8 } });
}

/** Key press to the end of the next frame, for each key typed at a steady pace. */
async function typeInMiddle(page: Page): Promise<number[]> {
  await caretInMiddle(page);
  await page.evaluate(() => {
    const frames: number[] = [];
    (window as unknown as { benchFrames: number[] }).benchFrames = frames;
    const channel = new MessageChannel();
    let pending: number[] = [];
    channel.port1.onmessage = () => {
      const now = performance.now();
      pending.forEach((start) => frames.push(now - start));
      pending = [];
    };
    document.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        // The message posted from the frame's callback runs once that frame has been drawn.
        requestAnimationFrame(() => {
          pending.push(start);
          channel.port2.postMessage(null);
        });
      },
      true,
    );
  });
  await page.keyboard.type(TYPED, { delay: KEY_DELAY });
  await page.waitForFunction(
    (count) => (window as unknown as { benchFrames: number[] }).benchFrames.length >= count,
    TYPED.length,
    { timeout: OPEN_TIMEOUT },
  );
  return page.evaluate(() => (window as unknown as { benchFrames: number[] }).benchFrames);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function profiled<T>(page: Page, name: string, work: () => Promise<T>): Promise<T> {
  if (!profileFolder) return work();
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  const result = await work();
  const { profile } = (await session.send('Profiler.stop')) as { profile: unknown };
  mkdirSync(profileFolder, { recursive: true });
  writeFileSync(join(profileFolder, `${name}.cpuprofile`), JSON.stringify(profile));
  await session.detach();
  return result;
}

async function main(): Promise<void> {
  await withBuiltApp(async (browser, url) => {
    const { page } = await openApp(browser, url);
    const photos = await Promise.all([0, 1, 2, 3].map(() => photo(page, 200_000)));
    const writing = longNote(1_000_000, 2);
    const withPhotos = longNote(
      1_000_000,
      3,
      photos.map((src) => `<p><img src="${src}"></p>`),
    );
    const oneMegabyte = { runs: 3, openGoal: 300, taskGoal: 50 };
    const kinds: Kind[] = [
      { id: 'long-100k', label: '100 KB of writing', note: longNote(100_000, 1), runs: 5, openGoal: 100, taskGoal: 50 },
      { id: 'long-1m', label: '1 MB of writing', note: writing, ...oneMegabyte },
      { id: 'long-1m-photos', label: '1 MB with four photos', note: withPhotos, ...oneMegabyte },
      { id: 'locked-1m', label: '1 MB of writing, locked', note: writing, locked: true, ...oneMegabyte },
      {
        id: 'locked-1m-photos',
        label: '1 MB with four photos, locked',
        note: withPhotos,
        locked: true,
        ...oneMegabyte,
      },
      {
        id: 'long-20m',
        label: '20 MB of writing',
        note: longNote(20_000_000, 4),
        runs: 1,
        openGoal: 5_000,
        taskGoal: 200,
      },
    ];
    const only = process.argv[2];
    const chosen = kinds.filter((kind) => !only || kind.id.includes(only));
    const long = await Promise.all(
      chosen.map(async (kind) => ({
        id: kind.id,
        title: kind.locked ? await encryptPassphraseAes('Long note', PASSWORD) : `Long note ${kind.label}`,
        text: kind.locked ? await encryptPassphraseAes(kind.note.html, PASSWORD) : kind.note.html,
        last_modified: Date.now(),
        protected: kind.locked === true,
      })),
    );
    await seedLocalDatabase(page, JSON.stringify([...generatedNotes(n), ...long]));
    await page.reload();
    for (const kind of chosen) {
      const opens: OpenTimes[] = [];
      const openTasks: number[] = [];
      const keys: number[] = [];
      const typeTasks: number[] = [];
      for (let run = 0; run < kind.runs; run++) {
        await page.goto(`${url}#/home`);
        await page.locator('.note-row').first().waitFor();
        const open = await traced(browser, page, () =>
          run === 0
            ? profiled(page, `open-${kind.id}`, () => openNote(page, kind.id, kind))
            : openNote(page, kind.id, kind),
        );
        opens.push(open.result);
        openTasks.push(open.task);
        if (kind.locked) continue;
        const typing = await traced(browser, page, () =>
          run === 0 ? profiled(page, `type-${kind.id}`, () => typeInMiddle(page)) : typeInMiddle(page),
        );
        keys.push(...typing.result);
        typeTasks.push(typing.task);
      }
      const figure = { bench: 'note-editor', n, noteBytes: kind.note.html.length, unit: 'ms' };
      const round = (value: number) => Math.round(value);
      const from = kind.locked ? 'Unlock' : 'open';
      report({
        ...figure,
        metric: `${from} to first text shown, ${kind.label}`,
        value: round(median(opens.map((o) => o.shown))),
        goal: 100,
      });
      report({
        ...figure,
        metric: `${from} until editable, ${kind.label}`,
        value: round(median(opens.map((o) => o.ready))),
        goal: kind.openGoal,
      });
      report({
        ...figure,
        metric: `longest main-thread task while opening, ${kind.label}`,
        value: round(Math.max(...openTasks)),
        goal: kind.taskGoal,
      });
      if (kind.locked) continue;
      report({ ...figure, metric: `key press to next frame, median, ${kind.label}`, value: round(median(keys)) });
      report({
        ...figure,
        metric: `key press to next frame, p95, ${kind.label}`,
        value: round(percentile(keys, 95)),
        goal: 16,
      });
      report({
        ...figure,
        metric: `longest main-thread task while typing, ${kind.label}`,
        value: round(Math.max(...typeTasks)),
        goal: 50,
      });
    }
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
