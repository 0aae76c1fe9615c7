/*
 * Follows a one-time secret from the note editor to its recipient, against a real server with its
 * own database. Notes are written and shared through the page, links are opened in separate
 * browser contexts, and the database is read directly to see what the server keeps. The link's
 * last path segment ties these together: it opens the stored message, and its hash is the row's
 * id.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from '@playwright/test';
import { DATABASE_FILE } from '../server/storage/storage';
import { startTestServer, type TestServer } from '../server/test-support/harness';
import { expect, PAGE_ROOT, test } from './fixtures';
import { opensslDecrypt } from './openssl';

const GONE = 'This message was already shown or burned, or the link is incomplete.';

/** The reference server serving the built page, with its own port and data folder. */
const withServer = test.extend<{ server: TestServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    // Each test using this fixture gets a server of its own, closed once the test body is done.
    const server = await startTestServer({ staticDir: PAGE_ROOT });
    await use(server);
    await server.close();
  },
});

async function writeNote(page: Page, title: string, lines: string[]): Promise<void> {
  await page.getByRole('button', { name: 'New note', exact: true }).first().click();
  await page.getByRole('textbox', { name: 'Note title' }).fill(title);
  await page.locator('app-rich-text-editor .ql-editor').click();
  for (const [index, line] of lines.entries()) {
    // Enter goes between lines and not after the last one, so two lines give one line break and
    // the shared message has none at its end.
    if (index > 0) await page.keyboard.press('Enter');
    await page.keyboard.type(line);
  }
  await expect(page.getByRole('listbox', { name: 'Notes' }).getByRole('option', { name: title })).toBeVisible();
}

/** Shares the open note and returns the one-time link. */
async function share(page: Page): Promise<string> {
  await page.locator('app-rich-text-editor').getByRole('button', { name: 'Share note', exact: true }).click();
  return created(page);
}

/** Creates the secret in the open share dialog and returns its link. */
async function created(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Create secret' }).click();
  await expect(page.getByRole('status')).toContainText('Your note secret has been created.');
  return page.getByLabel('Here is your secret link').inputValue();
}

/** Opens the link in a fresh browser context, as the recipient would, and asks for the message. */
async function openLink(browser: Browser, link: string): Promise<{ message: string; status: string }> {
  // A new context shares no storage with the sender's page, so the link alone must be enough to
  // open the message.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(link);
  await page.getByRole('button', { name: 'Show the message' }).click();
  // Waits for either outcome, the message or a non-empty status. Reading sooner would return two
  // empty strings.
  await expect(page.locator('#shown:visible, #status:not(:empty)').first()).toBeVisible();
  const shown = {
    message: (await page.locator('#message').textContent()) ?? '',
    status: (await page.locator('#status').textContent()) ?? '',
  };
  await context.close();
  return shown;
}

function storedSecrets(server: TestServer): { id: string; message: string }[] {
  // A new connection for each call reads the rows as they are at that moment, while the server
  // keeps its own connection open.
  const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare('SELECT id, message FROM secrets').all() as { id: string; message: string }[];
  } finally {
    db.close();
  }
}

withServer(
  'a shared note opens once in another browser, and a burned one not at all',
  async ({ page, browser, server }) => {
    await page.goto(server.url);
    await writeNote(page, 'Door', ['Code 4711', 'Blue key under the mat']);
    const link = await share(page);
    const secretId = new URL(link).pathname.split('/').pop()!;
    expect(link).toBe(`${server.addresses.secretWeb}/${secretId}`);

    const [stored] = storedSecrets(server);
    // The row is filed under the SHA-512 of the link's id. The id itself is the password of the
    // message, so the row does not contain what opens it.
    expect(stored.id).toBe(createHash('sha512').update(secretId, 'utf8').digest('hex'));
    expect(stored.message).toMatch(/^U2FsdGVkX1/);
    expect(opensslDecrypt(stored.message, secretId)).toBe('Code 4711\nBlue key under the mat');

    expect(await openLink(browser, link)).toEqual({ message: 'Code 4711\nBlue key under the mat', status: '' });
    // The first opening used the message up: the second shows the status text alone, and the row
    // is gone from the table.
    expect(await openLink(browser, link)).toEqual({ message: '', status: GONE });
    expect(storedSecrets(server)).toEqual([]);

    await page.keyboard.press('Escape');
    // From the list's context menu, with the stored note's text.
    await page.getByRole('option', { name: 'Door' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Share' }).click();
    const burned = await created(page);
    // The first secret's row was deleted when it was shown, so the first row here belongs to the
    // new link.
    const [again] = storedSecrets(server);
    expect(opensslDecrypt(again.message, new URL(burned).pathname.split('/').pop()!)).toBe(
      'Code 4711\nBlue key under the mat',
    );
    await page.getByRole('button', { name: 'Burn secret' }).click();
    await expect(page.getByText('Secret deleted.')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Burning removes the row before anyone has opened the link, and the recipient then gets the
    // same text as for a message already shown.
    expect(storedSecrets(server)).toEqual([]);
    expect(await openLink(browser, burned)).toEqual({ message: '', status: GONE });
    // Checked after both secrets are finished, so it covers creating, showing and burning. Neither
    // the id from the link nor its stored hash may appear.
    expect(server.logs()).not.toContain(secretId);
    expect(server.logs()).not.toContain(stored.id);
  },
);
