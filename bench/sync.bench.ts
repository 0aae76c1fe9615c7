// Sync in the built page between two devices of one account, against the reference server on loopback: the first
// sync of a new device from an account of 1,000 and of 10,000 notes, an idle poll with nothing changed, and one
// edit on one device seen in the other's list through the live channel.
import type { Browser, BrowserContext, Page } from 'playwright';
import english from '../assets/i18n/en.json';
import { generatedNotes } from './fixtures/generated-notes';
import { seedLocalDatabase } from './fixtures/page-database';
import { serveApp } from './fixtures/served-app';
import { openApp } from './chromium-page';
import { median, report } from './report';

const PASSWORD = 'a sync benchmark passphrase';
const POLLS = 10;
const EDITS = 20;
const DEVICES = 3;

async function homeReady(page: Page): Promise<void> {
  await page.getByRole('button', { name: english.uiNewNote, exact: true }).first().waitFor({ timeout: 60_000 });
}

async function accountForm(page: Page, url: string, route: string, email: string, button: string): Promise<void> {
  await page.goto(`${url}#/profile/${route}`);
  await page.getByLabel(english.uiEmail, { exact: true }).fill(email);
  await page.getByLabel(english.password, { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.waitForFunction(() => !location.hash.includes('profile'), null, { timeout: 60_000 });
}

/** How many live notes the server holds for the account the page is signed in to. */
function serverNoteCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tavrine-notes-secure-storage');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const store = db.transaction(db.objectStoreNames[0]).objectStore(db.objectStoreNames[0]);
    const token = await new Promise<unknown>((resolve) => {
      const request = store.get('ssToken');
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    let count = 0;
    for (let since = 0; ;) {
      const answer = await fetch('api/v1/notescontroller/download', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${String(token)}` },
        body: JSON.stringify({ since, limit: 1000 }),
      });
      const body = (await answer.json()) as { notes: { deleted?: boolean }[]; has_more: boolean; watermark: number };
      count += body.notes.filter((note) => note.deleted !== true).length;
      if (!body.has_more) return count;
      since = body.watermark;
    }
  });
}

interface Account {
  email: string;
  /** The device that made the account from its local notes, still open. */
  maker: { context: BrowserContext; page: Page };
}

/** An account made in the app on a device that keeps `n` notes, which its sign-in sends to the server. */
async function accountWith(browser: Browser, url: string, n: number): Promise<Account> {
  const { context, page } = await openApp(browser, url);
  await seedLocalDatabase(page, JSON.stringify(generatedNotes(n, Date.now())));
  await page.reload();
  await homeReady(page);
  const email = `sync-bench-${n}-${Date.now()}@example.org`;
  await accountForm(page, url, 'create-account', email, english.createAccount);
  // The sign-in sends every note of the device; the account is ready once the server holds them all.
  while ((await serverNoteCount(page)) < n) await new Promise((resolve) => setTimeout(resolve, 1000));
  return { email, maker: { context, page } };
}

/** When the page's local database first holds `n` note rows, looked at every 100 ms. */
function notesStoredAt(page: Page, n: number): Promise<number> {
  return page.evaluate(async (n) => {
    const storage = (
      navigator as unknown as {
        storageBuckets?: { keys(): Promise<string[]>; open(name: string): Promise<{ indexedDB: IDBFactory }> };
      }
    ).storageBuckets;
    const names = ((await storage?.keys()) ?? []).filter((name) => name.startsWith('tavrine-notes-local-'));
    // The app opened its database at start, in its newest bucket; without buckets, in the default storage. No
    // named helpers in here: the bundler would wrap them in a function this page does not have.
    const newest = names.sort((a, b) => Number(b.split('-').pop()) - Number(a.split('-').pop()))[0];
    const factory = newest ? (await storage!.open(newest)).indexedDB : indexedDB;
    for (;;) {
      const opening = factory.open('tavrine-notes-local-v2');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const counting = db.transaction('records').objectStore('records').count(IDBKeyRange.bound('notes:', 'notes;'));
      const rows = await new Promise<number>((resolve) => (counting.onsuccess = () => resolve(counting.result)));
      db.close();
      if (rows >= n) return Date.now();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, n);
}

/**
 * A new device signs in; the time from the sign-in to its list showing all `n` notes, and to its local database
 * holding them all.
 */
async function firstSync(browser: Browser, url: string, account: Account, n: number) {
  const { context, page } = await openApp(browser, url);
  await accountForm(page, url, 'login', account.email, english.login);
  const start = Date.now();
  const stored = notesStoredAt(page, n);
  const count = english.noteCount.replace('{{count}}', n.toLocaleString('en'));
  await page.getByText(count, { exact: true }).waitFor({ timeout: 120_000 });
  const ms = Date.now() - start;
  return { context, page, ms, storedMs: (await stored) - start };
}

/**
 * Idle polls of a device that is up to date: main-thread time of each (a "changed" tells the page to sync, the
 * download finds nothing), beside the same wait without a poll, and how many note texts were opened.
 */
async function idlePolls(page: Page, context: BrowserContext) {
  const session = await context.newCDPSession(page);
  await session.send('Performance.enable');
  await page.evaluate(() => {
    const state = window as unknown as { opened: number };
    state.opened = 0;
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    // Note texts and titles are the blobs opened with associated data; the page's own secrets are not.
    crypto.subtle.decrypt = (params, key, data) => {
      if ((params as AesGcmParams).additionalData) state.opened++;
      return decrypt(params, key, data);
    };
  });
  const taskTime = async () => {
    const { metrics } = (await session.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const settle = () => page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 })));
  const polls: number[] = [];
  const baselines: number[] = [];
  for (let run = 0; run < POLLS; run++) {
    await settle();
    const before = await taskTime();
    await settle();
    baselines.push((await taskTime()) - before);
    const start = await taskTime();
    const downloaded = page.waitForResponse((response) => response.url().endsWith('/notescontroller/download'));
    await page.evaluate(() => window.dispatchEvent(new Event('tavrine:notes-changed')));
    await downloaded;
    await settle();
    polls.push((await taskTime()) - start);
  }
  const opened = await page.evaluate(() => (window as unknown as { opened: number }).opened);
  return { ms: median(polls), baseline: median(baselines), opened };
}

/** Edits of a note's title on one device, each timed from its key press to the other device's list showing it. */
async function liveEdits(writer: Page, reader: Page, id: string) {
  await writer.evaluate((hash) => (location.hash = hash), `#/note/${id}`);
  const title = writer.getByRole('textbox', { name: english.uiNoteTitle });
  await title.waitFor();
  await title.click();
  await writer.keyboard.press('End');
  await writer.evaluate(() =>
    document.addEventListener('keydown', () => ((window as unknown as { pressed: number }).pressed = Date.now()), true),
  );
  const times: number[] = [];
  for (let edit = 0; edit < EDITS; edit++) {
    const next = `${await title.inputValue()}${String.fromCharCode(97 + (edit % 26))}`;
    const seen = reader.evaluate(
      (label) =>
        new Promise<number>((resolve) => {
          // No named helpers in here: the bundler would wrap them in a function this page does not have.
          const observer = new MutationObserver(() => {
            const headings = Array.from(document.querySelectorAll('.note-row .heading'));
            if (!headings.some((heading) => heading.textContent?.trim() === label)) return;
            observer.disconnect();
            resolve(Date.now());
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        }),
      next,
    );
    await writer.keyboard.type(next.slice(-1));
    const at = await seen;
    times.push(at - (await writer.evaluate(() => (window as unknown as { pressed: number }).pressed)));
  }
  return times;
}

async function main(): Promise<void> {
  const app = await serveApp('sync');
  const { browser } = app;
  try {
    for (const n of [1000, 10_000]) {
      const account = await accountWith(browser, app.url, n);
      // New devices, one after another; the last stays for the polls and edits.
      const times: number[] = [];
      const storedTimes: number[] = [];
      let device = await firstSync(browser, app.url, account, n);
      times.push(device.ms);
      storedTimes.push(device.storedMs);
      for (let run = 1; run < DEVICES; run++) {
        await device.context.close();
        device = await firstSync(browser, app.url, account, n);
        times.push(device.ms);
        storedTimes.push(device.storedMs);
      }
      report({
        bench: 'sync',
        n,
        metric: 'first sync of a new device: sign-in to the list of every note, median',
        value: median(times),
        unit: 'ms',
        goal: n === 1000 ? 1000 : 5000,
        worst: Math.max(...times),
      });
      report({
        bench: 'sync',
        n,
        metric: 'first sync of a new device: sign-in to every note stored in the local database, median',
        value: median(storedTimes),
        unit: 'ms',
        goal: n === 1000 ? 1000 : 5000,
        worst: Math.max(...storedTimes),
      });
      const poll = await idlePolls(device.page, device.context);
      report({
        bench: 'sync',
        n,
        metric: 'idle poll, main-thread time',
        value: Math.round(poll.ms),
        unit: 'ms',
        goal: 20,
        baseline: Math.round(poll.baseline),
      });
      report({
        bench: 'sync',
        n,
        metric: 'idle poll, note texts opened',
        value: poll.opened,
        unit: 'notes',
        goal: 0,
      });
      // A pinned note: once edited it leads the list, where the other device builds its row.
      const editable = generatedNotes(n).find((note) => note.pinned && !note.protected)!;
      const edits = await liveEdits(account.maker.page, device.page, editable.id);
      report({
        bench: 'sync',
        n,
        metric: 'one edit to the other device through the live channel, median',
        value: median(edits),
        unit: 'ms',
        goal: 1000,
        worst: Math.max(...edits),
      });
      await account.maker.context.close();
      await device.context.close();
    }
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
