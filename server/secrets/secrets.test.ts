/*
 * Runs the one-time secrets end to end: messages are encrypted as the app does it, stored through
 * the API, and opened in a real Chromium page. One server and one browser serve the whole suite,
 * while each secret gets its own random id. Besides the read-once and burn behaviour, the tests
 * check the page's response headers, the input format, and that neither secret ids nor their
 * digests turn up in the server log.
 */
import { createHash, randomUUID } from 'node:crypto';
import { chromium, type Browser } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../tools/find-chromium';
import { encryptPassphraseAes } from '../../ui/store/passphrase-aes';
import { startTestServer, type TestServer } from '../test-support/harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  const executablePath = findChromium();
  // Throwing here fails the suite with a clear cause instead of skipping the browser tests
  // unnoticed.
  if (!executablePath) throw new Error('Chromium was not found. Install it or set CHROMIUM_PATH.');
  browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update'],
  });
});
afterAll(async () => {
  // The browser is still undefined when setup failed before the launch; the server must be closed
  // even then.
  await browser?.close();
  await server.close();
});

/**
 * Has to give the same text as the page's Web Crypto version: SHA-512 over the UTF-8 id, as 128
 * lower-case hex digits.
 */
const lookupId = (secretId: string): string => createHash('sha512').update(secretId, 'utf8').digest('hex');

/** Shares a message as the app does: encrypted under a fresh secret id, stored under the id's digest. */
async function share(message: string): Promise<{ secretId: string; id: string }> {
  const secretId = randomUUID();
  const request = {
    id: lookupId(secretId),
    message: await encryptPassphraseAes(message, secretId),
    expires_at: '0',
    password: '',
  };
  const created = await server.post('api/v2/secretcontroller/add', request);
  expect(created.status).toBe(200);
  expect(created.body).toEqual({ id: request.id });
  // Sending the identical request again must conflict, which also shows that the first one was
  // really stored.
  expect((await server.post('api/v2/secretcontroller/add', request)).status).toBe(409);
  return { secretId, id: request.id };
}

/** Opens the link in Chromium, asks for the message, and returns what the page shows. */
async function openLink(secretId: string): Promise<{ message: string; status: string }> {
  const page = await browser.newPage();
  try {
    await page.goto(`${server.addresses.secretWeb}/${secretId}`);
    await page.click('#reveal');
    // Waits for either outcome: an error text in the status line, or the message section becoming
    // visible. Waiting for the message alone would time out on every refused link.
    await page.waitForFunction(() => {
      const status = document.getElementById('status')?.textContent ?? '';
      return status !== '' || !document.getElementById('shown')?.hidden;
    });
    return {
      message: (await page.textContent('#message')) ?? '',
      status: (await page.textContent('#status')) ?? '',
    };
  } finally {
    // Closed on failure too, so that a failed wait leaves no page open in the shared browser.
    await page.close();
  }
}

describe('secrets', { timeout: 60_000 }, () => {
  it('shows a shared message once in the browser, then it is gone', async () => {
    // The line break checks that the text comes through unchanged, not only its words.
    const text = 'The door code is 4711.\nBring the blue key.';
    const { secretId, id } = await share(text);
    expect(await openLink(secretId)).toEqual({ message: text, status: '' });
    expect(await openLink(secretId)).toEqual({
      message: '',
      status: 'This message was already shown or burned, or the link is incomplete.',
    });
    expect((await server.post('api/v1/secretcontroller/read', { id })).status).toBe(404);
    // The browser requested a path containing the secret id, which is the passphrase, so the log
    // must not record that path as it stands.
    expect(server.logs()).not.toContain(secretId);
  });

  it('burns a secret before it is read', async () => {
    const { secretId, id } = await share('burn me');
    // The request names a JSON content type but passes no body, and must still be carried out.
    const burned = await server.request('DELETE', `api/v1/secretcontroller/delete?id=${id}`, {
      headers: { 'Content-Type': 'application/json' },
    });
    expect(burned.body).toEqual({ id, deleted: true });
    expect((await server.request('DELETE', `api/v1/secretcontroller/delete?id=${id}`)).status).toBe(404);
    expect((await openLink(secretId)).status).toBe(
      'This message was already shown or burned, or the link is incomplete.',
    );
    // The digest travels in the query string here, so this covers query logging, as the first test
    // covers paths.
    expect(server.logs()).not.toContain(id);
  });

  it('serves the page and how-it-works under a strict policy and no referrer', async () => {
    // The app links to the secret web base + "/" + the secret id, and + "/how-it-works".
    const { secretWeb } = server.addresses;
    // Nothing is stored under this random id, yet the page is expected with 200: existence is not
    // checked until the message is asked for.
    for (const address of [`${secretWeb}/${randomUUID()}`, `${secretWeb}/how-it-works`]) {
      const response = await fetch(address);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('cache-control')).toBe('no-store');
    }
    expect((await fetch(new URL('secret/not-a-secret-id', server.url))).status).toBe(404);
  });

  it('accepts only the passphrase format under a SHA-512 digest', async () => {
    const id = lookupId(randomUUID());
    // 13 characters repeated 20,000 times give 260,000 characters of plain text, showing that long
    // messages are accepted.
    const long = await encryptPassphraseAes('a long note. '.repeat(20_000), 'passphrase');
    expect(
      (await server.post('api/v2/secretcontroller/add', { id, message: long, expires_at: '0', password: '' })).status,
    ).toBe(200);
    const message = await encryptPassphraseAes('text', 'passphrase');
    // The id was stored just above, so a body that slipped through validation would get 409; a 400
    // proves that it was refused before reaching the store. The first message decodes to 39 bytes,
    // above the minimum of 32, but the 23 after the first 16 are not whole blocks. The others
    // break the digest's case, the two fixed values, and the required password field.
    const cases: Record<string, unknown>[] = [
      {
        id,
        message: Buffer.from('not the format, but long enough to pass').toString('base64'),
        expires_at: '0',
        password: '',
      },
      { id: id.toUpperCase(), message, expires_at: '0', password: '' },
      { id, message, expires_at: '86400', password: '' },
      { id, message, expires_at: '0', password: 'secret' },
      { id, message, expires_at: '0' },
    ];
    for (const body of cases) expect((await server.post('api/v2/secretcontroller/add', body)).status).toBe(400);
  });
});
