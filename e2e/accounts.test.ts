/*
 * Plays account flows against a server of its own for each test: creation, sign-in on another
 * device, password reset, session renewal, sign-out and server faults. Besides the screen, the
 * tests look at what the page's secure storage holds, and in places at the requests sent and at
 * the server's log and data files. The helpers stop at different points: createAccount waits for
 * the home page, while signIn returns right after its click, so the caller decides whether success
 * or an error must follow. Accounts of the older kind are made by legacyAccount, which calls the
 * server without a page.
 */
import { webcrypto } from 'node:crypto';
import type { BrowserContext, Page, Request } from '@playwright/test';
import english from '../assets/i18n/en.json';
import { dataFilesHolding, expect, secureKeys, secureValue, setSecureValue, test } from './account-server';

/** The sidebar's account button; its name is what it shows (the address, or the invitation to sign in). */
const accountButton = (page: Page) => page.locator('button.account[aria-haspopup="dialog"]');

/**
 * The cast allows a lookup by any string, so a mistyped key gives undefined at run time without a
 * type error.
 */
const text = english as Record<string, string>;
let accounts = 0;
/**
 * The counter separates addresses made within the same millisecond, and the time separates runs.
 * The first call with "reset" gives "reset1-" and the time in milliseconds.
 */
const freshEmail = (label: string) => `${label}${++accounts}-${Date.now()}@example.org`;

/** Every request body a context sends. */
function recordBodies(context: BrowserContext): string[] {
  // The array is live: the listener goes on filling it after the return, so attach it before the
  // first page opens and read it at the end. A request without a body adds an empty string.
  const bodies: string[] = [];
  context.on('request', (request: Request) => bodies.push(request.postData() ?? ''));
  return bodies;
}

async function homeReady(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: text['uiNewNote'], exact: true }).first()).toBeVisible();
}

async function fillAccountForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel(text['uiEmail'], { exact: true }).fill(email);
  // The exact match keeps out longer labels that contain the word, such as that of a field for a
  // previous or a confirmed password.
  await page.getByLabel(text['password'], { exact: true }).fill(password);
}

async function createAccount(page: Page, base: string, email: string, password: string): Promise<void> {
  await page.goto(`${base}#/profile/create-account`);
  await fillAccountForm(page, email, password);
  await page.getByRole('button', { name: text['createAccount'] }).click();
  await homeReady(page);
}

async function signIn(page: Page, base: string, email: string, password: string): Promise<void> {
  await page.goto(`${base}#/profile/login`);
  await fillAccountForm(page, email, password);
  await page.getByRole('button', { name: text['login'], exact: true }).click();
}

async function writeNote(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: text['uiNewNote'], exact: true }).first().click();
  await page.getByRole('textbox', { name: 'Note title' }).fill(title);
  await page.locator('app-rich-text-editor .ql-editor').click();
  await page.keyboard.type('words of the note');
  // Seeing the title in the list shows that the note has got beyond the editor.
  await expect(page.getByRole('listbox', { name: 'Notes' }).getByRole('option', { name: title })).toBeVisible();
}

/** Seals a text with the Notes key kept by this page, the way a note is sealed, and returns the blob. */
async function sealWithDeviceKey(page: Page, plain: string): Promise<string> {
  // Storage holds the key as base64 text. On a page without a key this is undefined, which the
  // cast below hides from the compiler.
  const keyText = await secureValue(page, 'ssEakB64');
  // The function runs in the browser and cannot see variables of the test, so key and text go in
  // as arguments and the result comes back as a string.
  return page.evaluate(
    async ([keyText, message]) => {
      const raw = Uint8Array.from(atob(keyText), (c) => c.charCodeAt(0));
      const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(message)),
      );
      // The blob is the 12-byte IV followed by the ciphertext and its 16-byte tag. The 33-byte
      // sentence used below gives 12 + 33 + 16 = 61 bytes, or 84 base64 characters.
      return btoa(String.fromCharCode(...iv, ...sealed));
    },
    [keyText, plain] as [string, string],
  );
}

/**
 * Counterpart of sealWithDeviceKey. AES-GCM verifies the tag, so the call rejects under any other
 * key instead of returning garbled text.
 */
async function openWithDeviceKey(page: Page, blob: string): Promise<string> {
  const keyText = await secureValue(page, 'ssEakB64');
  return page.evaluate(
    async ([keyText, sealedText]) => {
      const raw = Uint8Array.from(atob(keyText), (c) => c.charCodeAt(0));
      const bytes = Uint8Array.from(atob(sealedText), (c) => c.charCodeAt(0));
      const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
      // Splits the blob where sealWithDeviceKey joined it: 12 bytes of IV, then ciphertext and tag
      // together, as Web Crypto expects them.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, key, bytes.slice(12));
      return new TextDecoder().decode(plain);
    },
    [keyText, blob] as [string, string],
  );
}

/** A legacy account with a real key bundle under the password: the Notes key wrapped with PBKDF2 and AES-GCM. */
async function legacyAccount(base: string, email: string, password: string): Promise<string> {
  const subtle = webcrypto.subtle;
  const salt = webcrypto.getRandomValues(new Uint8Array(16));
  const notesKey = webcrypto.getRandomValues(new Uint8Array(32));
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const material = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveKey']);
  // The same hash and iteration count go to the server in kdf_params, along with the salt. They
  // must stay equal, or the password would no longer lead to this wrapping key.
  const wrapping = await subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 210_000 },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  // The 32-byte key grows by the 16-byte tag to 48 bytes. With the IV put in front, eak carries 60
  // bytes.
  const wrapped = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, wrapping, notesKey));
  const response = await fetch(`${base}api/v1/logincontroller/create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: email,
      password,
      crypto_version: 'v1',
      kdf_params: { algo: 'PBKDF2', hash: 'SHA-256', iters: 210_000 },
      kdf_salt: Buffer.from(salt).toString('base64'),
      eak: Buffer.concat([iv, wrapped]).toString('base64'),
    }),
  });
  expect(response.status).toBe(200);
  // Returned in the base64 form in which the page stores its key, so a test can compare the two
  // directly.
  return Buffer.from(notesKey).toString('base64');
}

test.describe('Tavrine ID accounts', () => {
  test('an account made in one profile opens in an empty second one with the same Notes key, which the server never sees', async ({
    browser,
    server,
  }) => {
    const email = freshEmail('devices');
    // The letters outside ASCII have different bytes in UTF-8 and UTF-16, which is why the file
    // search below looks for both.
    const password = 'Fjörd & 東京, 17 Bänke';
    const first = await browser.newContext();
    const second = await browser.newContext();
    // Recording starts before either context has a page, so the requests of account creation and
    // sign-in are included.
    const bodies = recordBodies(first);
    const secondBodies = recordBodies(second);
    const pageA = await first.newPage();
    // The address is typed in capitals with blanks around it, while the second device signs in
    // with the plain form. Both must lead to the same account.
    await createAccount(pageA, server.url, `  ${email.toUpperCase()} `, password);
    const keyA = await secureValue(pageA, 'ssEakB64');
    // 43 base64 characters and one padding sign are the length of exactly 32 bytes.
    expect(keyA).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    const pageB = await second.newPage();
    await signIn(pageB, server.url, email, password);
    await homeReady(pageB);
    expect(await secureValue(pageB, 'ssEakB64')).toBe(keyA);
    const sealed = await sealWithDeviceKey(pageA, 'A note sealed on the first device');
    expect(await openWithDeviceKey(pageB, sealed)).toBe('A note sealed on the first device');

    const key = Buffer.from(keyA!, 'base64');
    // Covers the forms in which a secret could travel as text: the password plain and as it reads
    // inside a JSON string, the key in base64 and in base64url.
    const secrets = [password, JSON.stringify(password).slice(1, -1), keyA!, key.toString('base64url')];
    for (const body of [...bodies, ...secondBodies]) for (const secret of secrets) expect(body).not.toContain(secret);
    for (const secret of secrets) expect(server.logs()).not.toContain(secret);
    // Files are searched as bytes, so the raw key is looked for beside its base64 text.
    const needles = [Buffer.from(password), Buffer.from(password, 'utf16le'), Buffer.from(keyA!), key];
    expect(dataFilesHolding(server.dataDir, needles)).toEqual([]);
    await first.close();
    await second.close();
  });

  test('a legacy password reset by e-mailed code, then the previous Notes password opens the key', async ({
    page,
    server,
  }) => {
    const email = freshEmail('reset');
    const notesKey = await legacyAccount(server.url, email, 'the old password');
    await page.goto(`${server.url}#/profile/forgot-password`);
    await page.getByLabel(text['uiEmail'], { exact: true }).fill(email);
    await page.getByRole('button', { name: text['sendCode'] }).click();
    await expect(page.getByText(text['notesPasswordResetNotice'])).toBeVisible();
    const mail = (await (await fetch(`${server.url}test/mail?to=${encodeURIComponent(email)}`)).json()) as {
      mail: { text: string }[];
    };
    // Takes the newest mail to this address; group 1 is the six-character code without the words
    // around it.
    const code = /code is ([A-Z0-9]{6})/.exec(mail.mail.at(-1)!.text)![1];
    await page.getByRole('textbox').first().focus();
    // Keys go to the focused element, so the page may move the focus on between characters.
    await page.keyboard.type(code);
    await page.getByRole('button', { name: text['uiContinue'] }).click();
    await expect(page.getByText(text['notesPasswordResetNotice'])).toBeVisible();
    await page.getByLabel(text['password'], { exact: true }).fill('the new password');
    await page.getByLabel(text['uiConfirmNewPassword']).fill('the new password');
    await page.getByRole('button', { name: text['confirm'] }).click();
    await expect(page).toHaveURL(/#\/profile\/login$/);

    await signIn(page, server.url, email, 'the new password');
    // The new password is accepted for the account, but the Notes key is still wrapped under the
    // old one and cannot be opened with it.
    await expect(page.getByRole('alert').filter({ hasText: text['notesKeyUnlockFailed'] })).toBeVisible();
    // Nothing may be stored while the key stays closed, or the device would count as signed in
    // without being able to read notes.
    expect(await secureKeys(page)).toEqual([]);
    await page.getByLabel(text['notesPreviousPassword']).fill('the old password');
    await page.getByRole('button', { name: text['login'], exact: true }).click();
    await homeReady(page);
    // Equality with the key made at the start shows that the reset kept it and did not put a new
    // one in its place.
    expect(await secureValue(page, 'ssEakB64')).toBe(notesKey);
  });

  test('a wrong legacy password shows the server message and stores nothing', async ({ page, server }) => {
    const email = freshEmail('wrong');
    await legacyAccount(server.url, email, 'the right password');
    await signIn(page, server.url, email, 'not the password');
    await expect(page.locator('.form-error')).toHaveText(/\S/);
    // Together with the assertion above, this demands a message that is neither blank nor the
    // general failure text.
    await expect(page.locator('.form-error')).not.toHaveText(text['uiTheRequestCouldNotBeCompletedPleaseTry']);
    expect(await secureKeys(page)).toEqual([]);
  });

  test('two pages of one profile renew at once with one refresh; a reused refresh token ends the session, keeping the notes', async ({
    browser,
    server,
  }) => {
    const context = await browser.newContext();
    const refreshes: string[] = [];
    context.on('request', (request) => {
      if (request.url().endsWith('/api/v2/auth/refresh')) refreshes.push(request.postData() ?? '');
    });
    const page = await context.newPage();
    await createAccount(page, server.url, freshEmail('renewal'), 'renewal password');
    await writeNote(page, 'Kept through sign-out');
    const oldToken = await secureValue(page, 'ssToken');
    // Rewrites only the expiry in the stored session, to 30 s from now, and keeps its other
    // fields. The pages loaded afterwards find a session that is due for renewal.
    const nearExpiry = async () => {
      const record = JSON.parse((await secureValue(page, 'ssIdentitySession'))!) as Record<string, unknown>;
      await setSecureValue(
        page,
        'ssIdentitySession',
        JSON.stringify({ ...record, expiresAt: new Date(Date.now() + 30_000).toISOString() }),
      );
    };
    await nearExpiry();

    // Both pages belong to one context and so share storage and locks; loading them together makes
    // them compete for the same renewal.
    const [one, two] = await Promise.all([context.newPage(), context.newPage()]);
    await Promise.all([one.goto(server.url), two.goto(server.url)]);
    await Promise.all([homeReady(one), homeReady(two)]);
    await expect.poll(() => secureValue(page, 'ssToken')).not.toBe(oldToken);
    // Every page has asked once and no renewal is waiting any more.
    await expect.poll(() => one.evaluate(async () => (await navigator.locks.query()).pending?.length ?? 0)).toBe(0);
    // The count means something only after the waits above: while a page was still queued for the
    // lock, a second refresh could follow.
    expect(refreshes).toHaveLength(1);

    // The refresh token already spent comes back from elsewhere: the server ends the whole session.
    const spent = JSON.parse(refreshes[0]) as { refreshToken: string };
    // Sent from the test process and not from the browser, so the recorded list does not grow.
    await fetch(`${server.url}api/v2/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        refreshToken: spent.refreshToken,
        requestId: '0'.repeat(32),
        sessionPolicy: 'notes-14d-v1',
      }),
    });
    await two.close();
    await one.close();
    // The successful renewal moved the expiry on, so it is brought near again before the reload
    // makes this page try its spent session.
    await nearExpiry();
    await page.reload();
    await homeReady(page);
    await expect
      .poll(async () => (await secureValue(page, 'ssIdentitySession')) ?? '')
      .toContain('"refreshRejected":true');
    await accountButton(page).click();
    await expect(page.getByText(text['uiLogInWithTavrineID'])).toBeVisible();
    await page.keyboard.press('Escape');
    // Losing the session must not cost the notes: the one written at the start is still listed.
    await expect(page.getByRole('option', { name: 'Kept through sign-out' })).toBeVisible();
    await context.close();
  });

  test('signs out from the account menu, erasing the device', async ({ page, server }) => {
    const email = freshEmail('menu');
    await createAccount(page, server.url, email, 'menu password');
    await page.reload();
    await homeReady(page);
    await accountButton(page).click();
    await expect(page.getByRole('dialog').getByText(email)).toBeVisible();
    await page.getByRole('button', { name: text['logout'] }).click();
    // The menu and the confirmation both have a button with this text, so the second click is tied
    // to the dialog by its name.
    await page
      .getByRole('dialog', { name: text['confirmLogout'] })
      .getByRole('button', { name: text['logout'] })
      .click();
    await expect(page).toHaveURL(/#\/profile\/login$/);
    expect(await secureKeys(page)).toEqual([]);
  });

  test.describe('a server that fails', () => {
    // The 16 s delay is just longer than the 15 s the page is expected to wait, so the answer
    // comes too late to count.
    for (const [what, fault] of [
      ['answers 500', { path: '/api/v2/auth/start', status: 500 }],
      ['does not answer within 15 s', { path: '/api/v2/auth/method', delayMs: 16_000 }],
    ] as const) {
      test(`${what}: the sign-in page says so and nothing is stored`, async ({ browser, page, server }) => {
        const email = freshEmail('fault');
        await createAccount(page, server.url, email, 'fault password');
        const device = await (await browser.newContext()).newPage();
        // The fault is set only after the account exists, so it strikes the sign-in on the new
        // device and not the creation.
        await server.post('test/faults', fault);
        await signIn(device, server.url, email, 'fault password');
        // 20 s leaves the page time to reach its own 15 s limit and show the message.
        await expect(device.locator('.form-error')).toHaveText(text['uiTheRequestCouldNotBeCompletedPleaseTry'], {
          timeout: 20_000,
        });
        expect(await secureKeys(device)).toEqual([]);
        await device.context().close();
      });
    }
  });
});
