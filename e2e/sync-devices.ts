// Two devices of one account for the sync tests: two browser contexts of Chromium (each with its own storage, as
// two profiles), both on the page that the reference server serves in test mode, on its own port and data folder.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process';
import { contentTypeFor, fileToServe } from '../tools/serve-page';
import { PAGE_ROOT } from './fixtures';
import { storedNotes } from './stored-notes';

export const PASSWORD = 'a sync test passphrase';

/**
 * How long a test waits for what it observes: what sync brings about, and what a page shows after a save. Changes
 * arrive within a second or so; on a machine busy with the rest of the suite, sends wait their back-off and pages
 * their turn.
 */
export const SYNCED = { timeout: 30_000 };

export interface SyncServer {
  url: string;
  /** Asks the server's test mode for a fault. */
  fault(fault: Record<string, unknown>): Promise<void>;
  clearFaults(): Promise<void>;
  /** Every note of the account as the server holds it, sealed, tombstones included. */
  notes(token: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

export async function startSyncServer(): Promise<SyncServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrine-sync-e2e-'));
  let server: ServerProcess;
  try {
    server = await startServerProcess({
      dataDir,
      env: { TAVRINE_STATIC_DIR: PAGE_ROOT, TAVRINE_TEST_MODE: '1' },
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const url = server.url;
  const call = (path: string, init: RequestInit) => fetch(new URL(path, url), init);
  return {
    url,
    async fault(fault) {
      const answer = await call('test/faults', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(fault),
      });
      if (!answer.ok) throw new Error(`fault refused: ${answer.status}`);
    },
    async clearFaults() {
      await call('test/faults', { method: 'DELETE' });
    },
    async notes(token) {
      const notes: Record<string, unknown>[] = [];
      for (let since = 0; ;) {
        const answer = await call('api/v1/notescontroller/download', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ since, limit: 1000 }),
        });
        const body = (await answer.json()) as {
          notes: Record<string, unknown>[];
          has_more: boolean;
          watermark: number;
        };
        notes.push(...body.notes);
        if (!body.has_more) return notes;
        since = body.watermark;
      }
    },
    async close() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Device {
  context: BrowserContext;
  page: Page;
}

/** A fresh profile on the page. */
export async function openDevice(browser: Browser, server: SyncServer): Promise<Device> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'New note', exact: true }).first().waitFor();
  return { context, page };
}

async function submitAccountForm(page: Page, route: string, email: string, button: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), route);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.waitForURL((url) => url.hash === '#/home' || url.hash.startsWith('#/note/'));
}

export const createAccount = (page: Page, email: string) =>
  submitAccountForm(page, '#/profile/create-account', email, 'Create account');

export const signIn = (page: Page, email: string) => submitAccountForm(page, '#/profile/login', email, 'Sign in');

/** The access token the page holds, read from its secure storage, to look at the server's copy. */
export function tokenOf(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const open = indexedDB.open('tavrine-notes-secure-storage');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const store = db.transaction(db.objectStoreNames[0]).objectStore(db.objectStoreNames[0]);
    const token = await new Promise<unknown>((resolve, reject) => {
      const request = store.get('ssToken');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return String(token);
  });
}

/** The operations waiting in the page's outbox. */
export function outboxOf(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(async () => {
    const open = indexedDB.open('tavrine-notes-sync');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    if (!db.objectStoreNames.contains('values')) return [];
    const queue = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction('values').objectStore('values').get('notes.sync.outbox.v1');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return Array.isArray(queue) ? queue : [];
  });
}

/** The live notes the device keeps, as "title: text" by id. */
export async function notesOf(page: Page): Promise<Map<string, { title: string; text: string; lastModified: number }>> {
  const notes = await storedNotes(page);
  return new Map(
    notes
      .filter((note) => note['deleted'] !== true)
      .map((note) => [
        String(note['id']),
        { title: String(note['title']), text: String(note['text']), lastModified: Number(note['last_modified']) },
      ]),
  );
}

/** The rows of the notes list that show this title. */
export const row = (page: Page, title: string) =>
  page.getByRole('option').filter({ has: page.locator('.heading').getByText(title, { exact: true }) });

/**
 * Takes the device off the network as the browser's offline switch does. The page's own files keep coming from
 * disk, so it can restart offline; the services stay out of reach even where the browser's switch lets a
 * request through.
 */
export async function goOffline(device: Device): Promise<void> {
  const root = await realpath(PAGE_ROOT);
  await device.context.route(
    (url) => url.pathname.startsWith('/api/') || url.pathname.startsWith('/test/'),
    (route) => route.abort('internetdisconnected'),
  );
  await device.context.route(
    (url) => !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/test/'),
    async (route) => {
      const file = await fileToServe(PAGE_ROOT, root, new URL(route.request().url()).pathname);
      if (!file) return route.fulfill({ status: 404 });
      return route.fulfill({ status: 200, contentType: contentTypeFor(file.path), body: await readFile(file.path) });
    },
  );
  await device.context.setOffline(true);
}

/** Restarts the page while offline; the browser is told again that it is offline once the page is up. */
export async function restartOffline(device: Device): Promise<void> {
  await device.page.reload();
  await device.page.getByRole('button', { name: 'New note', exact: true }).first().waitFor();
  await device.context.setOffline(false);
  await device.context.setOffline(true);
}

export async function goOnline(device: Device): Promise<void> {
  await device.context.unrouteAll({ behavior: 'wait' });
  await device.context.setOffline(false);
}
