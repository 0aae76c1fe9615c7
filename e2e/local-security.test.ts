import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../tools/find-chromium';
import { expect, test } from './fixtures';

const chromiumPath = findChromium() ?? undefined;
const ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];

function profile(): string {
  return mkdtempSync(join(tmpdir(), 'tavrine-profile-'));
}

function openProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath, args: ARGS, locale: 'en-US' });
}

/** Every file of the folder that holds the text, as UTF-8 or UTF-16. */
function filesHolding(folder: string, text: string): string[] {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const found: string[] = [];
  const visit = (path: string) => {
    const stats = statSync(path, { throwIfNoEntry: false });
    if (!stats) return;
    if (stats.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else if (stats.isFile() && needles.some((needle) => readFileSync(path).includes(needle))) found.push(path);
  };
  visit(folder);
  return found;
}

async function writeNote(page: Page, title: string, body: string): Promise<void> {
  await page.getByRole('button', { name: 'New note', exact: true }).first().click();
  await page.getByRole('textbox', { name: 'Note title' }).fill(title);
  await page.locator('app-rich-text-editor .ql-editor').click();
  await page.keyboard.type(body);
  await expect(page.getByRole('listbox', { name: 'Notes' }).getByRole('option', { name: title })).toBeVisible();
}

async function setAppPassword(page: Page, password: string): Promise<void> {
  // The shortcut works once the workspace is on screen.
  await expect(page.getByRole('button', { name: 'New note', exact: true }).first()).toBeVisible();
  await page.keyboard.press('Control+Comma');
  await page.getByRole('button', { name: /Ask for password when opening the app/ }).click();
  await page.getByLabel('Enter a password', { exact: true }).fill(password);
  await page.getByLabel('Confirm password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Add app password' }).click();
  await expect(page.getByText('Encryption is active')).toBeVisible();
  await page.keyboard.press('Escape');
}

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
      const marker = `zqxmarker${Date.now()}`;
      const context = await openProfile(folder);
      const page = await context.newPage();
      await page.goto(pageUrl);
      if (withPassword) await setAppPassword(page, 'correct horse 42');
      await writeNote(page, `Title ${marker}`, `body ${marker} words`);
      await page.waitForTimeout(500);
      await context.close();
      expect(filesHolding(folder, marker)).toEqual([]);

      const again = await openProfile(folder);
      const reopened = await again.newPage();
      await reopened.goto(pageUrl);
      if (withPassword) await unlock(reopened, 'correct horse 42');
      await expect(reopened.getByRole('option', { name: `Title ${marker}` })).toBeVisible();
      await again.close();
      rmSync(folder, { recursive: true, force: true });
    });
  }

  test('twenty wrong passwords and one more wipe the notes, across a restart', async ({ pageUrl }) => {
    test.setTimeout(120_000);
    const folder = profile();
    let context = await openProfile(folder);
    let page = await context.newPage();
    await page.goto(pageUrl);
    await writeNote(page, 'Keep me', 'text');
    await setAppPassword(page, 'right password');
    await page.reload();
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
    await unlock(page, 'right password');
    await expect(page.getByText('No notes yet')).toBeVisible();
    await page.reload();
    await expect(page.getByText('No notes yet')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Unlock' })).toHaveCount(0);
    await context.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('an hour out of sight locks the app and shows the lock screen', async ({ browser, pageUrl }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Headless pages never leave the screen; the test decides what the page sees.
    await page.addInitScript(() => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => ((window as unknown as { outOfSight?: boolean }).outOfSight ? 'hidden' : 'visible'),
      });
    });
    const outOfSight = (hidden: boolean) =>
      page.evaluate((value) => ((window as unknown as { outOfSight?: boolean }).outOfSight = value), hidden);
    await page.clock.install();
    await page.goto(pageUrl);
    await writeNote(page, 'Private plans', 'text');
    await setAppPassword(page, 'correct horse 42');
    await page.reload();
    await unlock(page, 'correct horse 42');
    await expect(page.getByRole('option', { name: 'Private plans' })).toBeVisible();

    await outOfSight(true);
    await page.clock.runFor('59:00');
    await outOfSight(false);
    await page.clock.runFor('00:05');
    await expect(page.getByRole('option', { name: 'Private plans' })).toBeVisible();

    await outOfSight(true);
    await page.clock.runFor('01:00:02');
    await expect(page.getByRole('heading', { name: 'The app is locked' })).toBeVisible();
    await expect(page.getByRole('option', { name: 'Private plans' })).toHaveCount(0);
    await context.close();
  });
});

test('killing the browser in the middle of a large write leaves the old list or the new one', async ({ pageUrl }) => {
  test.setTimeout(180_000);
  const folder = profile();
  // As large as the page's local storage lets the old list be handed in.
  const notes = Array.from({ length: 1000 }, (_, i) => ({
    id: `note-${String(i).padStart(4, '0')}`,
    title: `Note ${i}`,
    text: `<p>${'word '.repeat(600)}${i}</p>`,
    last_modified: 1_700_000_000_000 + i,
  }));
  // A separate browser process that the test can kill outright.
  const port = 9300 + Math.floor(Math.random() * 500);
  const child = spawn(chromiumPath!, [
    ...ARGS,
    '--headless=new',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${folder}`,
    `--remote-debugging-port=${port}`,
    'about:blank',
  ]);
  try {
    let browser;
    for (let tries = 0; !browser && tries < 50; tries++) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
      if (!browser) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const page = browser!.contexts()[0].pages()[0] ?? (await browser!.contexts()[0].newPage());
    await page.goto(pageUrl);
    // The old list: written once through the page's own legacy migration.
    await page.evaluate((list) => localStorage.setItem('notes', JSON.stringify(list)), notes);
    await page.reload();
    await expect(page.getByText(`Notes: ${notes.length.toLocaleString('en')}`)).toBeVisible();
    await page.evaluate(() => {
      const transaction = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
        if (args[1] === 'readwrite' && [args[0]].flat().includes('records')) {
          (window as unknown as { writing: boolean }).writing = true;
        }
        return transaction.apply(this, args);
      };
    });
    // The new list: every row rewritten under an app password.
    void setAppPassword(page, 'correct horse 42').catch(() => undefined);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { writing?: boolean }).writing === true), {
        timeout: 60_000,
        intervals: [5],
      })
      .toBe(true);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
  } finally {
    child.kill('SIGKILL');
  }

  const context = await openProfile(folder);
  const page = await context.newPage();
  await page.goto(pageUrl);
  const lockScreen = page.getByRole('heading', { name: 'The app is locked' });
  await expect(lockScreen.or(page.getByText(`Notes: ${notes.length.toLocaleString('en')}`))).toBeVisible();
  const sealed = await lockScreen.isVisible();
  test.info().annotations.push({ type: 'list after the kill', description: sealed ? 'new' : 'old' });
  if (sealed) await unlock(page, 'correct horse 42');
  await expect(page.getByText(`Notes: ${notes.length.toLocaleString('en')}`)).toBeVisible();
  await expect(page.getByRole('option', { name: 'Note 999' })).toBeVisible();
  await context.close();
  rmSync(folder, { recursive: true, force: true });
});
