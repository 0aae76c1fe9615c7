// A long offline session of one device, then its return to a server that fails in every way its test mode can:
// in the end the server holds exactly the last version of every note, once, and the other device shows the same.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { storedNotes } from './stored-notes';
import {
  Device,
  SYNCED,
  SyncServer,
  createAccount,
  goOffline,
  goOnline,
  notesOf,
  openDevice,
  outboxOf,
  restartOffline,
  signIn,
  startSyncServer,
  tokenOf,
} from './sync-devices';

const NOTES = 200;
const EDITS_PER_NOTE = 5;
const UPLOAD = '/api/v1/notescontroller/upload';

const seeded = Array.from({ length: NOTES }, (_, index) => ({
  id: `soak-${String(index).padStart(3, '0')}`,
  title: `Note ${index}`,
  text: `<p>Seed text of note ${index}</p>`,
  last_modified: Date.UTC(2026, 0, 1) + index * 60_000,
  favorite: false,
  pinned: false,
  folder: '',
  folder_id: null,
  protected: false,
  auto_wipe: true,
}));

/** Opens the note and types at the end of its text, one keystroke at a time: each one is saved as an edit. */
async function typeInto(page: Page, id: string, title: string, text: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#/note/${id}`);
  await expect(page.getByRole('textbox', { name: 'Note title' })).toHaveValue(title, SYNCED);
  const body = page.locator('app-rich-text-editor .ql-editor');
  await body.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

/** Waits until the device's local database holds the text, so that a restart cannot come before the save. */
async function saved(page: Page, id: string, text: string): Promise<void> {
  await expect
    .poll(async () => (await storedNotes(page)).find((note) => note['id'] === id)?.['text'], SYNCED)
    .toContain(text);
}

test.describe('sync after a long offline session', () => {
  let server: SyncServer;

  test.beforeEach(async () => {
    server = await startSyncServer();
  });
  test.afterEach(async () => {
    await server.close();
  });

  test('1,000 offline edits over 200 notes, two restarts, a failing server: every last version, once', async ({
    browser,
  }) => {
    test.setTimeout(420_000);
    const email = `soak-${Date.now()}@example.org`;
    const a: Device = await openDevice(browser, server);
    await a.page.evaluate((notes) => localStorage.setItem('notes', JSON.stringify(notes)), seeded);
    await a.page.reload();
    await createAccount(a.page, email);
    const b = await openDevice(browser, server);
    await signIn(b.page, email);
    await expect.poll(async () => (await notesOf(b.page)).size, { timeout: 60_000 }).toBe(NOTES);
    const failures: string[] = [];
    a.page.on('console', (message) => {
      if (message.text().startsWith('[notes-sync-failure]')) failures.push(message.text());
    });

    // The device has read back the versions the server holds of its own notes: a download pass of 200 sealed
    // notes, which takes seconds on a busy machine.
    await expect
      .poll(async () => (await storedNotes(a.page)).every((note) => note['base_version'] === note['last_modified']), {
        timeout: 60_000,
      })
      .toBe(true);
    await goOffline(a);
    for (const [index, note] of seeded.entries()) {
      const letters = Array.from({ length: EDITS_PER_NOTE }, (_, edit) =>
        String.fromCharCode(97 + ((index + edit) % 26)),
      );
      const typed = ` ${letters.join('')}`;
      await typeInto(a.page, note.id, note.title, typed);
      if (index === 70 || index === 140 || index === NOTES - 1) await saved(a.page, note.id, typed.trim());
      if (index === 70 || index === 140) await restartOffline(a);
    }
    expect((await outboxOf(a.page)).length).toBeGreaterThan(0);

    // Answers lost after the server committed, a time-out, server errors and missing acknowledgements, in turn.
    await server.fault({ path: UPLOAD, loseAnswer: true, times: 6 });
    await server.fault({ path: UPLOAD, delayMs: 16_000, times: 1 });
    await server.fault({ path: UPLOAD, status: 500, times: 4 });
    await server.fault({ path: UPLOAD, dropAck: true, times: 8 });
    await goOnline(a);
    // More edits while the first sends are failing: each meets an earlier upload whose answer may be lost.
    for (const note of seeded.slice(0, 5)) await typeInto(a.page, note.id, note.title, ' back');

    await expect.poll(async () => (await outboxOf(a.page)).length, { timeout: 240_000, intervals: [1000] }).toBe(0);

    // Every kind of fault was met, none was taken for a conflict, and no record names a note or its text.
    const reasons = failures.map(
      (line) => JSON.parse(line.slice(line.indexOf('{'))) as { reason: string; status: number },
    );
    expect(new Set(reasons.map((record) => record.reason))).toEqual(
      new Set(['connection-failed', 'timeout', 'http-error']),
    );
    expect(reasons.filter((record) => record.status === 409)).toEqual([]);
    expect(failures.join('\n')).not.toMatch(/soak-|Seed text|Note \d/);

    const mine = await notesOf(a.page);
    const onServer = await server.notes(await tokenOf(a.page));
    expect(onServer.length).toBe(NOTES);
    expect(new Set(onServer.map((note) => note['id'])).size).toBe(NOTES);
    for (const note of onServer) expect(note['last_modified']).toBe(mine.get(String(note['id']))?.lastModified);
    const sorted = (notes: typeof mine) => [...notes.entries()].sort(([x], [y]) => x.localeCompare(y));
    await expect.poll(async () => sorted(await notesOf(b.page)), { timeout: 60_000 }).toEqual(sorted(mine));
  });
});
