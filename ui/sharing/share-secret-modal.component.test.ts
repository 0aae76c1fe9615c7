/*
 * Drives the share dialog in a real browser page against a local reference server, from creating a
 * secret through failure, retry and cancel to burning it. Each test opens the dialog through one
 * helper, which also configures the injector, and may first tell the server to misbehave on a
 * path. Results are checked on both sides: what the dialog or toast shows, and what the server
 * then holds. The server is shared by the tests, so dialogs and faults are cleared after each.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog, MatDialogRef } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { page, userEvent } from 'vitest/browser';
import { PageTestServer, startReferenceServer } from '../account/test-support/reference-server';
import { PREFERRED_LANGUAGES } from '../platform/page-locale';
import { SERVICE_SETTINGS, servicesAt } from '../platform/service-settings';
import { decryptPassphraseAes } from '../store/passphrase-aes';
import { SECRET_API_TIMEOUT_MS, SecretApiService } from './secret-api.service';
import { secretLookupId } from './secret-request';
import { ShareSecretModal, openShareSecretModal } from './share-secret-modal.component';

/** The text of the toast on screen, if any. */
const toastText = () => document.querySelector('.mat-mdc-snack-bar-label')?.textContent?.trim() ?? null;

let server: PageTestServer;
beforeAll(async () => {
  server = await startReferenceServer();
});
afterAll(() => server.stop());

const ADD = '/api/v2/secretcontroller/add';
const DELETE = '/api/v1/secretcontroller/delete';

/**
 * Asks the server to answer the given path with a status or after a delay. The retry and burn
 * tests rely on a fault being used up by one request, as they go on without clearing it.
 */
async function fault(path: string, fault: { status?: number; delayMs?: number }): Promise<void> {
  const response = await fetch(new URL('test/faults', server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path, ...fault }),
  });
  // Stops here if the fault was not accepted; otherwise a test would run against a healthy server.
  expect(response.ok).toBe(true);
}

/** What the Secret API holds under a lookup id, read once as the secret page reads it. */
async function readSecret(lookupId: string): Promise<{ status: number; message?: string }> {
  const response = await fetch(new URL('api/v1/secretcontroller/read', server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: lookupId }),
  });
  // A failed read returns the status alone, so a caller can compare 404 without parsing a body.
  return { status: response.status, ...(response.ok ? await response.json() : {}) };
}

async function share(html: string, timeoutMs = 15_000): Promise<MatDialogRef<ShareSecretModal, void>> {
  // The providers must be set before the first inject below, which creates the injector.
  TestBed.configureTestingModule({
    providers: [
      { provide: PREFERRED_LANGUAGES, useValue: () => ['en'] },
      { provide: SERVICE_SETTINGS, useValue: servicesAt(server.url) },
      { provide: SECRET_API_TIMEOUT_MS, useValue: timeoutMs },
    ],
  });
  return openShareSecretModal(TestBed.inject(MatDialog), html);
}

const create = () => page.getByRole('button', { name: 'Create secret' });
/**
 * A pattern, because the label changes from "Burn secret" to "Burning secret…" while the request
 * runs.
 */
const burn = () => page.getByRole('button', { name: /Burn/ });
/** The link, once the secret is created. */
async function link(): Promise<URL> {
  // The field is read at once, without retrying, so the success message has to be awaited first.
  await expect.element(page.getByRole('status')).toHaveTextContent('Your note secret has been created.');
  return new URL((page.getByLabelText('Here is your secret link').element() as HTMLInputElement).value);
}

describe('share dialog', () => {
  afterEach(async () => {
    TestBed.inject(MatDialog).closeAll();
    await fetch(new URL('test/faults', server.url), { method: 'DELETE' });
  });

  it('stores only the digest and the sealed text, and shows the link with the secret id', async () => {
    await share('<p>Door code<br>4711</p><p><img src="data:image/png;base64,iVBORw0KGgo="></p>');
    await userEvent.click(create());
    const url = await link();
    expect(url.href.startsWith(`${servicesAt(server.url).secretWebBase}/`)).toBe(true);
    // The id is the last path segment of the link; only its digest is used to ask the server.
    const secretId = url.pathname.split('/').pop()!;
    const stored = await readSecret(await secretLookupId(secretId));
    expect(stored.status).toBe(200);
    expect(stored.message).toMatch(/^U2FsdGVkX1/);
    expect(await decryptPassphraseAes(stored.message!, secretId)).toBe('Door code\n4711');

    await userEvent.click(page.getByRole('button', { name: 'Copy' }));
    await expect.poll(toastText).toBe('Link copied.');
  });

  // The second case delays the answer by 5000 ms against a time-out of 1000 ms, so the client
  // gives up first.
  it.each([
    ['answers 500', { status: 500 }, 15_000],
    ['does not answer in time', { delayMs: 5000 }, 1000],
  ])(
    'shows the error line when the Secret API %s, and sends the same request again',
    async (_case, failure, timeout) => {
      const ref = await share('<p>retry me</p>', timeout);
      // Bracket access gets past the member's visibility. The request is kept from before the
      // first send, to compare after the retry.
      const request = ref.componentInstance['data'].request;
      await fault(ADD, failure);
      await userEvent.click(create());
      await expect
        .element(page.getByRole('alert'))
        .toHaveTextContent('Failed to share secret. Please check your internet connection or try again.');
      await expect.element(create()).toBeEnabled();
      await userEvent.click(create());
      await link();
      // Identity, not equality: a retry must reuse the lookup id. If an earlier send had been
      // stored, the server's 409 then counts as created, whereas a new id would leave a second
      // secret behind.
      expect(ref.componentInstance['data'].request).toBe(request);
      expect((await readSecret(request.id)).status).toBe(200);
    },
  );

  it('takes a request stored before, whose answer was lost, as created', async () => {
    const ref = await share('<p>lost answer</p>');
    const request = ref.componentInstance['data'].request;
    const api = TestBed.inject(SecretApiService);
    await expect(api.create(request)).resolves.toEqual({ id: request.id });
    // The repeated id is answered with 409, which the service turns into the same result as the
    // first call.
    await expect(api.create(request)).resolves.toEqual({ id: request.id });
    expect((await readSecret(request.id)).status).toBe(200);
  });

  it('cancels the create request when the dialog closes', async () => {
    const ref = await share('<p>never mind</p>');
    const api = TestBed.inject(SecretApiService);
    // The spy still calls the real method; it is there to expose the abort signal and the returned
    // promise.
    const sent = vi.spyOn(api, 'create');
    // The delay keeps the request open while the dialog closes, and is well below the default
    // 15-second time-out, so only the cancel can end it early.
    await fault(ADD, { delayMs: 3000 });
    await userEvent.click(create());
    await expect.element(create()).toBeDisabled();
    const signal = sent.mock.calls[0][1]!;
    expect(signal.aborted).toBe(false);
    // Subscribed before the click, because a subscription made after closing would find the stream
    // already completed and reject.
    const closed = firstValueFrom(ref.afterClosed());
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await closed;
    expect(signal.aborted).toBe(true);
    // An aborted fetch surfaces as the service's own error, so the promise rejects rather than
    // staying pending.
    await expect(sent.mock.results[0].value).rejects.toThrow();
  });

  it('says so when a burn fails, then burns it and closes once the Secret API confirmed', async () => {
    const ref = await share('<p>burn me</p>');
    await userEvent.click(create());
    // Read now, since the link field disappears with the dialog after the burn.
    const secretId = (await link()).pathname.split('/').pop()!;
    await fault(DELETE, { status: 500 });
    await userEvent.click(burn());
    await expect.poll(toastText).toBe('The secret could not be burned, so its link still works. Please try again.');
    // The label and enabled state show that the failed burn has ended and can be repeated.
    await expect.element(burn()).toHaveTextContent('Burn secret');
    await expect.element(burn()).toBeEnabled();

    // Long enough for the burning state to be seen on a busy machine; the test waits for the close itself.
    await fault(DELETE, { delayMs: 3000 });
    const closed = firstValueFrom(ref.afterClosed());
    await userEvent.click(burn());
    await expect.element(burn()).toHaveTextContent('Burning secret…');
    await closed;
    await expect.poll(toastText).toBe('Secret deleted.');
    // The toast alone would not prove the burn; the server must no longer find the lookup id.
    expect((await readSecret(await secretLookupId(secretId))).status).toBe(404);
  });
});
