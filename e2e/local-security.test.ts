/*
 * Checks what the app leaves on disk, by working on real browser profiles in temporary folders.
 * The first tests write notes through the page, wait with rowsOnDisk, close the browser and search
 * the profile's files for the notes' words or for pieces of their sealed rows. The crash tests run
 * the browser as a separate process, count its database writes with countWrites, kill it at a
 * chosen point through killAt, and then judge the rows with notesLeft and versionOf. A profile
 * belongs to one running browser at a time, so it is closed or killed before the next one opens
 * it. The last tests reload soon after typing to see that no key is lost.
 */
import { spawn } from 'node:child_process';
import { createDecipheriv, createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../tools/find-chromium';
import { expect, test } from './fixtures';
import { profileFilesHolding, textNeedles } from './profile-files';
import { storedNotes, storedRows } from './stored-notes';

/**
 * Null becomes undefined, which makes Playwright launch its own browser.
 */
const chromiumPath = findChromium() ?? undefined;
/**
 * Both ways of starting a browser share these switches, so a profile sees the same ones whether it
 * is opened by Playwright or by spawn.
 */
const ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];

function profile(): string {
  // The random suffix gives each call a folder of its own, so tests running side by side do not
  // share a profile. The caller removes it.
  return mkdtempSync(join(tmpdir(), 'tavrine-profile-'));
}

function openProfile(userDataDir: string): Promise<BrowserContext> {
  // The tests find controls by their English labels, so the locale is fixed. A persistent context
  // is needed because an ordinary one would not keep its data in the given folder.
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath, args: ARGS, locale: 'en-US' });
}

// A small PNG: one red pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

async function writeNote(page: Page, title: string, body: string, withImage = false): Promise<void> {
  await page.getByRole('button', { name: 'New note', exact: true }).first().click();
  await page.getByRole('textbox', { name: 'Note title' }).fill(title);
  await page.locator('app-rich-text-editor .ql-editor').click();
  await page.keyboard.type(body);
  if (withImage) {
    // The file goes straight to the input, so no system file dialog opens. The image must be in
    // the editor before the function returns, or a caller could count assets too early.
    await page.locator('app-rich-text-editor input[type=file]').setInputFiles({
      name: 'pixel.png',
      mimeType: 'image/png',
      buffer: PNG,
    });
    await expect(page.locator('app-rich-text-editor .ql-editor img')).toHaveCount(1);
  }
  // The row shows that the list knows the note, not that it is on disk; rowsOnDisk waits for that.
  await expect(page.getByRole('listbox', { name: 'Notes' }).getByRole('option', { name: title })).toBeVisible();
}

/** Waits until the local database holds the rows of every note, images included. */
async function rowsOnDisk(page: Page, notes: number, assets: number) {
  await expect
    .poll(async () => {
      // Both counts come from one read, so they describe the same state.
      const rows = await storedRows(page);
      const count = (store: string, prefix: string) =>
        rows.filter((row) => row.store === store && row.key.startsWith(prefix)).length;
      return [count('records', 'notes:') - count('records', 'notes:@'), count('assets', '')];
    })
    .toEqual([notes, assets]);
  return storedRows(page);
}

/** The pieces of sealed rows that a copy of the profile would show. */
const sealedPieces = (rows: { sealedPiece: string }[]) => rows.map((row) => Buffer.from(row.sealedPiece, 'base64'));

async function setAppPassword(page: Page, password: string): Promise<void> {
  // The shortcut works once the workspace is on screen.
  await expect(page.getByRole('button', { name: 'New note', exact: true }).first()).toBeVisible();
  // This shortcut brings up the settings, and the Escape at the end leaves them so that later
  // clicks reach the notes again.
  await page.keyboard.press('Control+Comma');
  await page.getByRole('button', { name: /Ask for password when opening the app/ }).click();
  await page.getByLabel('Enter a password', { exact: true }).fill(password);
  await page.getByLabel('Confirm password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Add app password' }).click();
  // Callers read rows or close the browser next, so the function holds on until the page reports
  // encryption as active.
  await expect(page.getByText('Encryption is active')).toBeVisible();
  await page.keyboard.press('Escape');
}

/**
 * Submits the password without waiting for a result, because wrong passwords take the same path.
 * The caller asserts what must follow, an error or the notes.
 */
async function unlock(page: Page, password: string): Promise<void> {
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

test.describe('local security', () => {
  for (const withPassword of [false, true]) {
    test(`no profile file holds a saved note's words (app password ${withPassword ? 'on' : 'off'})`, async ({
      pageUrl,
    }) => {
      const folder = profile();
      // The time in the marker makes it a word that nothing else in the profile is likely to
      // contain, so a hit can be put down to this note.
      const marker = `zqxmarker${Date.now()}`;
      const context = await openProfile(folder);
      const page = await context.newPage();
      await page.goto(pageUrl);
      if (withPassword) await setAppPassword(page, 'correct horse 42');
      await writeNote(page, `Title ${marker}`, `body ${marker} words`, true);
      await rowsOnDisk(page, 1, 1);
      // Closing ends the browser's writing to the profile, so the scan reads files that no longer
      // change.
      await context.close();
      expect(profileFilesHolding(folder, textNeedles(marker))).toEqual([]);

      // Opening the note again proves that it was really kept; without this, an app that stored
      // nothing would also pass the scan.
      const again = await openProfile(folder);
      const reopened = await again.newPage();
      await reopened.goto(pageUrl);
      if (withPassword) await unlock(reopened, 'correct horse 42');
      await expect(reopened.getByRole('option', { name: `Title ${marker}` })).toBeVisible();
      await again.close();
      rmSync(folder, { recursive: true, force: true });
    });
  }

  for (const how of ['the attempt after twenty wrong ones', 'the reset']) {
    test(`${how} erases the notes from the profile's files, across a restart`, async ({ pageUrl }) => {
      // These cases start the browser two or three times and try up to 21 passwords, which needs
      // more than the usual time.
      test.setTimeout(120_000);
      const folder = profile();
      const marker = `zqxwiped${Date.now()}`;
      let context = await openProfile(folder);
      let page = await context.newPage();
      await page.goto(pageUrl);
      await writeNote(page, `Keep ${marker}`, `words ${marker}`, true);
      await setAppPassword(page, 'right password');
      // The pieces are taken after the password is set, so they come from the rows as they lie on
      // disk then. They must be kept now, since after the erasure there is no row left to take
      // them from.
      const pieces = sealedPieces(await rowsOnDisk(page, 1, 1));
      await context.close();
      // The scan sees the rows while they exist.
      expect(profileFilesHolding(folder, pieces)).not.toEqual([]);

      context = await openProfile(folder);
      page = await context.newPage();
      await page.goto(pageUrl);
      if (how === 'the reset') {
        await page.getByRole('button', { name: 'Reset password' }).click();
        await page.getByRole('alertdialog').getByRole('button', { name: 'Reset', exact: true }).click();
      } else {
        // The twenty wrong attempts are split by a restart, ten before and ten after, so the count
        // has to be kept on disk and not just in the page.
        for (let attempt = 1; attempt <= 10; attempt++) {
          await unlock(page, `wrong ${attempt}`);
          await expect(page.getByRole('alert')).toHaveText('The password is not correct. Try again.');
        }
        await context.close();
        context = await openProfile(folder);
        page = await context.newPage();
        await page.goto(pageUrl);
        for (let attempt = 11; attempt <= 20; attempt++) {
          await unlock(page, `wrong ${attempt}`);
          await expect(page.getByRole('alert')).toHaveText('The password is not correct. Try again.');
        }
        expect(await page.evaluate(() => localStorage.getItem('failedAttemptsApp'))).toBe('20');
        // The twenty-first attempt uses the right password on purpose: after twenty failures even
        // that must erase the notes and not open them.
        await unlock(page, 'right password');
      }
      await expect(page.getByText('No notes yet')).toBeVisible();
      expect(await storedRows(page)).toEqual([]);
      // The reload shows that the empty state is stored, and the missing Unlock button shows that
      // the password is gone along with the notes.
      await page.reload();
      await expect(page.getByText('No notes yet')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Unlock' })).toHaveCount(0);
      await context.close();
      // An empty database is not enough here. A deleted row's bytes can stay in the database's log
      // and table files until they are rewritten, so the files are searched for the old pieces as
      // well.
      expect(profileFilesHolding(folder, pieces)).toEqual([]);
      expect(profileFilesHolding(folder, textNeedles(marker))).toEqual([]);
      rmSync(folder, { recursive: true, force: true });
    });
  }

  test('setting an app password leaves no row in the files that the device key alone opens', async ({ pageUrl }) => {
    const folder = profile();
    let context = await openProfile(folder);
    let page = await context.newPage();
    await page.goto(pageUrl);
    await writeNote(page, 'Plans', 'first words', true);
    await writeNote(page, 'Lists', 'second words');
    // These pieces belong to rows written before there was a password. The scan after closing must
    // find them, which shows that it could also find them later.
    const pieces = sealedPieces(await rowsOnDisk(page, 2, 1));
    await context.close();
    expect(profileFilesHolding(folder, pieces)).not.toEqual([]);

    context = await openProfile(folder);
    page = await context.newPage();
    await page.goto(pageUrl);
    await setAppPassword(page, 'correct horse 42');
    await rowsOnDisk(page, 2, 1);
    await context.close();
    // Setting the password writes the rows anew, but the earlier copies must also be gone from the
    // files. The same two notes and one image are still there, as rowsOnDisk has just confirmed.
    expect(profileFilesHolding(folder, pieces)).toEqual([]);
    rmSync(folder, { recursive: true, force: true });
  });

  test('an hour out of sight locks the app and shows the lock screen', async ({ browser, pageUrl }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Headless pages never leave the screen; the test decides what the page sees.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts at each load, so the replacement is
      // still there after the reload below. The flag itself starts out unset after a load, which
      // reads as visible.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => ((window as unknown as { outOfSight?: boolean }).outOfSight ? 'hidden' : 'visible'),
      });
    });
    // Sets the flag without firing a visibilitychange event, so the page learns of it when it next
    // reads the property.
    const outOfSight = (hidden: boolean) =>
      page.evaluate((value) => ((window as unknown as { outOfSight?: boolean }).outOfSight = value), hidden);
    // The clock has to be in place before the page loads, so that the timers the app starts are
    // the ones runFor moves forward.
    await page.clock.install();
    await page.goto(pageUrl);
    await writeNote(page, 'Private plans', 'text');
    await setAppPassword(page, 'correct horse 42');
    await page.reload();
    await unlock(page, 'correct horse 42');
    await expect(page.getByRole('option', { name: 'Private plans' })).toBeVisible();

    await outOfSight(true);
    // 59 minutes stay under the hour, so the note must still be there. The five visible seconds
    // that follow let the page's timers run while it is in sight, before a new absence begins.
    await page.clock.runFor('59:00');
    await outOfSight(false);
    await page.clock.runFor('00:05');
    await expect(page.getByRole('option', { name: 'Private plans' })).toBeVisible();

    await outOfSight(true);
    // Two seconds past the hour, in one unbroken absence. Afterwards the rows must be gone from
    // the page and not merely covered by the lock screen.
    await page.clock.runFor('01:00:02');
    await expect(page.getByRole('heading', { name: 'The app is locked' })).toBeVisible();
    await expect(page.getByRole('option', { name: 'Private plans' })).toHaveCount(0);
    await context.close();
  });
});

const CRASH_NOTES = 10_000;
const CRASH_PASSWORD = 'correct horse 42';

/** The notes of the crash test; each version's text and time name the note and the version, so a mix shows. */
const crashNotes = (version: 'old' | 'new') => CRASH_VERSIONS[version];
/**
 * Both lists are built once and reused for seeding and for comparison. The call works above
 * crashList because function declarations are hoisted.
 */
const CRASH_VERSIONS = { old: crashList('old'), new: crashList('new') };
function crashList(version: 'old' | 'new') {
  // Five digits make key order equal number order. The times of the two versions do not overlap:
  // note 7 has 1,700,000,000,007 when old and 1,700,000,010,007 when new, as the new ones start
  // 10,000 ms later.
  return Array.from({ length: CRASH_NOTES }, (_, i) => ({
    id: `note-${String(i).padStart(5, '0')}`,
    title: `Note ${i}`,
    text: `<p>${version} text of note ${i}</p>`,
    last_modified: 1_700_000_000_000 + i + (version === 'new' ? CRASH_NOTES : 0),
  }));
}

/** Opens a passphrase string as OpenSSL does: EVP_BytesToKey with MD5, then AES-256-CBC. */
function openPassphrase(sealed: string, password: string): string {
  const bytes = Buffer.from(sealed, 'base64');
  // Bytes 0 to 7 are the format's header, 8 to 15 the salt, and the ciphertext starts at 16.
  const salt = bytes.subarray(8, 16);
  let derived = Buffer.alloc(0);
  let block = Buffer.alloc(0);
  // MD5 yields 16 bytes a round and each round hashes the block before it, so three rounds make
  // the 48 bytes needed: 32 for the key and 16 for the initialisation vector.
  while (derived.length < 48) {
    block = createHash('md5')
      .update(Buffer.concat([block, Buffer.from(password), salt]))
      .digest();
    derived = Buffer.concat([derived, block]);
  }
  const decipher = createDecipheriv('aes-256-cbc', derived.subarray(0, 32), derived.subarray(32, 48));
  // final() checks the padding, so a wrong password or a value that was not sealed will normally
  // throw here.
  return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8');
}

/** The notes the database holds as it was left, read without starting the app, and whether they are sealed. */
async function notesLeft(page: Page, pageUrl: string): Promise<{ sealed: boolean; notes: Record<string, unknown>[] }> {
  // An empty page at the app's own address has the same origin and thus the same database, while
  // none of the app's code runs to import or rewrite anything. The route must be set before the
  // visit.
  await page.route(pageUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' }),
  );
  await page.goto(pageUrl);
  const records = (await storedRows(page))
    .filter((row) => row.store === 'records')
    .map((row) => JSON.parse(row.plaintext) as { id: string; value: string; passwordProtected: boolean });
  // The next visit to this address has to load the real app again.
  await page.unroute(pageUrl);
  const entries = records.filter((record) => record.id.startsWith('notes:') && record.id !== 'notes:@verifier');
  // A single protected record makes the whole database count as sealed. A note row left
  // unprotected then fails to decrypt or is listed as a stray, so a mixture cannot pass.
  const sealed = records.some((record) => record.passwordProtected);
  // One assertion for all rows: each is sealed as the others are, and holds the note its key names.
  const strays: string[] = [];
  const notes = entries.map((record) => {
    const note = JSON.parse(sealed ? openPassphrase(record.value, CRASH_PASSWORD) : record.value);
    // Comparing the id inside the note with the row's key catches a value stored under another
    // note's key.
    if (record.passwordProtected !== sealed || `notes:${note.id}` !== record.id) strays.push(record.id);
    return note as Record<string, unknown>;
  });
  expect(strays).toEqual([]);
  return { sealed, notes };
}

/** Which version the notes are: every note whole, and all of them the same version. */
function versionOf(notes: Record<string, unknown>[]): string {
  const versions = new Map<string, number>();
  const broken: string[] = [];
  for (const note of notes) {
    // "note-00042" without its first five characters is "00042", which becomes index 42.
    const i = Number(String(note['id']).slice(5));
    // "<p>old text of note 42</p>" up to the first space is "<p>old", and dropping three
    // characters leaves "old".
    const version = String(note['text']).split(' ')[0].slice(3);
    // An unknown word gives null. That makes the comparison below fail before the time of the
    // missing note would be read.
    const whole = version === 'old' || version === 'new' ? crashNotes(version)[i] : null;
    const same = whole && note['title'] === whole.title && note['text'] === whole.text;
    if (!same || note['last_modified'] !== whole.last_modified) broken.push(String(note['id']));
    versions.set(version, (versions.get(version) ?? 0) + 1);
  }
  // The loop judges just the notes it is given, so the count is needed to notice lost ones; an
  // empty list fails here too. One version in the map is also what makes the return value below
  // well defined.
  expect({ broken, count: notes.length, versions: versions.size }).toEqual({
    broken: [],
    count: CRASH_NOTES,
    versions: 1,
  });
  return [...versions.keys()][0];
}

// Counts the page's writes to the records: transactions opened and rows acknowledged.
function countWrites(): void {
  // The function is sent to the page as source text, so it may use nothing from this module. It
  // runs again at each load, and the counts therefore start from zero every time.
  const writes = { opened: 0, acknowledged: 0 };
  (window as unknown as { writes: typeof writes }).writes = writes;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
    // The store names may be one string or an array, and flat() turns both into a list: "records"
    // becomes ["records"].
    if (args[1] === 'readwrite' && [args[0]].flat().includes('records')) writes.opened++;
    return transaction.apply(this, args);
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
    const request = put.apply(this, args);
    // Success means that the request was carried out inside its transaction, not that the
    // transaction has committed. A kill after the last success can therefore still come before the
    // commit.
    if (this.name === 'records') request.addEventListener('success', () => writes.acknowledged++);
    return request;
  };
}

type KillPoint = 'opened' | 'half acknowledged' | 'all acknowledged';

/** A browser process of its own on the profile, which the test can kill outright. */
async function killableBrowser(folder: string) {
  // Spawning the process here gives the test a handle for a hard kill, where a normal close would
  // let the browser finish its work. Chromium does not start as root with its sandbox on, hence
  // the extra switch; getuid does not exist on Windows, hence the optional call.
  const child = spawn(chromiumPath!, [
    ...ARGS,
    '--headless=new',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${folder}`,
    // A free port of its own, which the browser names once it listens.
    '--remote-debugging-port=0',
    'about:blank',
  ]);
  const endpoint = await new Promise<string>((resolve, reject) => {
    // The address can arrive in a later chunk than other messages, so the output is collected and
    // searched as a whole. It also goes into the error if the browser exits early.
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
    child.once('exit', () => reject(new Error(`The browser ended before it listened: ${output}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  // The first context is the profile's own. A new one would be kept apart from it and leave
  // nothing in the folder.
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  const kill = async () => {
    // SIGKILL cannot be caught, so the browser gets no chance to flush or finish a transaction.
    // Waiting for the exit ensures that the process no longer holds the profile when the next
    // browser opens it.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
  };
  return { page, kill, child };
}

/** Kills the browser once the page's write of the records has reached the point. */
async function killAt(page: Page, point: KillPoint, kill: () => Promise<void>): Promise<void> {
  // The points become thresholds of 0, 5,000 and 10,000 acknowledged rows.
  const reached = { opened: 0, 'half acknowledged': CRASH_NOTES / 2, 'all acknowledged': CRASH_NOTES }[point];
  await expect
    .poll(
      () =>
        page.evaluate((acknowledged) => {
          const writes = (window as unknown as { writes: { opened: number; acknowledged: number } }).writes;
          // With a threshold of 0 the second condition holds from the start, so the check for an
          // opened transaction is what makes "opened" wait. The kill falls at or shortly after the
          // point, which is why the polling interval is just 2 ms.
          return writes.opened > 0 && writes.acknowledged >= acknowledged;
        }, reached),
      { timeout: 60_000, intervals: [2] },
    )
    .toBe(true);
  await kill();
}

test.describe('a browser killed during a large write', () => {
  test.describe.configure({ timeout: 240_000 });

  // Fills a profile through the app's own import: the list goes under the localStorage key
  // "notes", and the reload makes the app take it over.
  async function seeded(pageUrl: string, folder: string, version: 'old' | 'new') {
    const context = await openProfile(folder);
    const page = await context.newPage();
    await page.goto(pageUrl);
    await page.evaluate((list) => localStorage.setItem('notes', JSON.stringify(list)), crashNotes(version));
    await page.reload();
    await expect(page.getByText(`Notes: ${CRASH_NOTES.toLocaleString('en')}`)).toBeVisible();
    // The app removes the key once it has taken the notes over, so a null here means the import is
    // done and the caller may close the browser.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('notes'))).toBeNull();
    return { context, page };
  }

  for (const point of ['opened', 'half acknowledged', 'all acknowledged'] as const) {
    test(`while edited texts are written, ${point}: every note old or every note new`, async ({ pageUrl }) => {
      const folder = profile();
      await (await seeded(pageUrl, folder, 'old')).context.close();
      const { page, kill, child } = await killableBrowser(folder);
      try {
        await page.goto(pageUrl);
        // An init script takes effect at the next load, so the visit above is not counted and the
        // counters see the import that the reload starts.
        await page.addInitScript(countWrites);
        // Edited texts, as an earlier version leaves them: imported at the next start, every row rewritten.
        await page.evaluate((list) => localStorage.setItem('notes', JSON.stringify(list)), crashNotes('new'));
        await page.reload();
        await killAt(page, point, kill);
      } finally {
        // Ends the browser also when a step above threw. After a successful killAt the process is
        // gone already and this does nothing.
        child.kill('SIGKILL');
      }
      const context = await openProfile(folder);
      const after = await context.newPage();
      // The rows are read before the app starts, because the app could change what the kill left
      // behind.
      const left = await notesLeft(after, pageUrl);
      // Old and new are both valid results, so the one that occurred is noted in the report;
      // versionOf fails on a mixture.
      test.info().annotations.push({ type: 'notes after the kill', description: versionOf(left.notes) });
      await after.goto(pageUrl);
      await expect(after.getByText(`Notes: ${CRASH_NOTES.toLocaleString('en')}`)).toBeVisible();
      // The app opens them whole too; the edited texts come back only if the legacy key reached the disk.
      versionOf((await notesLeft(after, pageUrl)).notes);
      await context.close();
      rmSync(folder, { recursive: true, force: true });
    });

    test(`while the notes are sealed under a new app password, ${point}: all sealed or none`, async ({ pageUrl }) => {
      const folder = profile();
      await (await seeded(pageUrl, folder, 'new')).context.close();
      const { page, kill, child } = await killableBrowser(folder);
      try {
        // The notes are already imported here, so the counters can be in place from the first
        // load.
        await page.addInitScript(countWrites);
        await page.goto(pageUrl);
        await expect(page.getByText(`Notes: ${CRASH_NOTES.toLocaleString('en')}`)).toBeVisible();
        // Not awaited, since the kill has to come while the password is being set. The browser's
        // death then makes the pending steps reject, and the catch keeps that from failing the
        // test.
        void setAppPassword(page, CRASH_PASSWORD).catch(() => undefined);
        await killAt(page, point, kill);
      } finally {
        child.kill('SIGKILL');
      }
      const context = await openProfile(folder);
      const after = await context.newPage();
      const left = await notesLeft(after, pageUrl);
      // Sealing must not alter the notes: whichever side of the change the kill fell on, their
      // content is the seeded one.
      expect(versionOf(left.notes)).toBe('new');
      test.info().annotations.push({ type: 'notes after the kill', description: left.sealed ? 'sealed' : 'plain' });
      await after.goto(pageUrl);
      // Rows that were not sealed mean the password did not take effect, so the app must open
      // without asking for it.
      if (left.sealed) await unlock(after, CRASH_PASSWORD);
      await expect(after.getByText(`Notes: ${CRASH_NOTES.toLocaleString('en')}`)).toBeVisible();
      await context.close();
      rmSync(folder, { recursive: true, force: true });
    });
  }
});

test.describe('a burst of edits followed by a reload', () => {
  const BURST = 'the quick brown fox jumps over';
  const PASSWORD = 'correct horse 42';
  // An edit is on disk within a second of its key press.
  const DURABLE_WITHIN_MS = 1000;

  /** Two thousand notes of about 1 KB of HTML, the one typed into among them. */
  function library(): object[] {
    const now = Date.now();
    // One list is 126 characters long, 18 of tags and 4 times 27 of text, and eight of them make
    // 1,008.
    const body = `<ul><li>${'item with some words in it '.repeat(4)}</li></ul>`.repeat(8);
    // Index 3 is the fourth newest, so its row is near the top of the list and can be clicked
    // without scrolling.
    return Array.from({ length: 2000 }, (_, i) => ({
      id: `burst-${i}`,
      title: i === 3 ? 'Typed into' : `Kept ${i}`,
      text: `<h2>Section ${i}</h2><p>Written on day ${i}.</p>${body}`,
      last_modified: now - i * 60_000,
    }));
  }

  for (const withPassword of [false, true]) {
    test(`keeps every key of it (app password ${withPassword ? 'on' : 'off'})`, async ({ page, pageUrl }) => {
      test.setTimeout(90_000);
      await page.goto(pageUrl);
      await page.evaluate((list) => localStorage.setItem('notes', JSON.stringify(list)), library());
      await page.reload();
      await expect(page.getByText('Notes: 2,000')).toBeVisible();
      if (withPassword) await setAppPassword(page, PASSWORD);
      await page.getByRole('option', { name: 'Typed into' }).click();
      const body = page.locator('app-rich-text-editor .ql-editor');
      // Typing must wait until the chosen note's text is in the editor, or the keys could go
      // elsewhere.
      await expect(body).toContainText('Written on day 3.');
      await body.click();
      // At the very end of the note the burst stays one unbroken string, which the checks below
      // look for.
      await page.keyboard.press('Control+End');
      // Thirty keys at 40 ms take about 1.2 seconds, so the first keys are older than the
      // one-second limit before the last is pressed.
      await page.keyboard.type(BURST, { delay: 40 });
      const lastKey = Date.now();
      // The reload comes when the last edit must be on disk, not when the page says it is.
      await page.waitForTimeout(Math.max(0, DURABLE_WITHIN_MS - (Date.now() - lastKey)));
      await page.reload();

      // Without a password the stored text is checked directly, before the note is opened. With
      // one, the app has to be unlocked first, and the editor alone shows whether the burst was
      // kept.
      if (withPassword) await unlock(page, PASSWORD);
      else {
        const stored = (await storedNotes(page)).find((note) => note['id'] === 'burst-3');
        expect(String(stored?.['text'])).toContain(BURST);
      }
      await page.getByRole('option', { name: 'Typed into' }).click();
      await expect(body).toContainText(BURST);
    });
  }
});
