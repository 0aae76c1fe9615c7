/*
 * Follows the password reset across its pages against a running reference server, with real
 * routing and mail read back from the server. Each test opens a page through the router harness,
 * and accounts are created by direct requests so that every run has its own address. The first
 * test walks the whole path from address to login, while the others cover a wrong code and a page
 * opened without one.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideRouter } from '@angular/router';
import { page, userEvent } from 'vitest/browser';
import english from '../../../assets/i18n/en.json';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { servicesAt, SERVICE_SETTINGS } from '../../platform/service-settings';
import { SHELL_BRIDGE } from '../../platform/shell-bridge';
import { freshEmail } from '../test-support/identity-fixtures';
import { useReferenceServer } from '../test-support/reference-server';
import { CreateNewPasswordPage } from './create-new-password.page';
import { ForgotPasswordPage, RESEND_AFTER_MS } from './forgot-password.page';

/**
 * The login route has no component: it exists so that navigation there succeeds and the URL can be
 * checked.
 */
const routes = [
  { path: 'profile/forgot-password', component: ForgotPasswordPage },
  { path: 'profile/create-new-password', component: CreateNewPasswordPage },
  { path: 'profile/login', children: [] },
];

describe('password reset pages', () => {
  const server = useReferenceServer();
  afterEach(() => {
    // The first test fakes the date; restoring it here keeps later tests on real time even if that
    // test fails midway.
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  // Configures the test module before creating the harness, because providers cannot be changed
  // once the injector exists.
  async function open(url: string): Promise<RouterTestingHarness> {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes),
        { provide: SERVICE_SETTINGS, useValue: servicesAt(server().url) },
        { provide: SHELL_BRIDGE, useValue: null },
        { provide: PREFERRED_LANGUAGES, useValue: () => ['en'] },
      ],
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    return harness;
  }

  // Returns the texts of the mails the server holds for one address, which lets a test count sends
  // and read the code.
  async function mailTo(email: string): Promise<string[]> {
    const answer = await fetch(`${server().url}test/mail?to=${encodeURIComponent(email)}`);
    return ((await answer.json()) as { mail: { text: string }[] }).mail.map((mail) => mail.text);
  }

  // Creates the account over HTTP, without the sign-up page. The salt and key values are fillers
  // of a fixed length, as these tests never unlock notes.
  async function legacyAccount(email: string): Promise<void> {
    const created = await fetch(`${server().url}api/v1/logincontroller/create`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        username: email,
        password: 'old password',
        crypto_version: 'v1',
        kdf_params: { algo: 'PBKDF2', hash: 'SHA-256', iters: 1000 },
        kdf_salt: btoa('s'.repeat(16)),
        eak: btoa('e'.repeat(60)),
      }),
    });
    expect(created.status).toBe(200);
  }

  it('sends a code, resends it only after 30 s, and takes the code to the new-password page outside the address', async () => {
    // Only Date is faked, so the clock stands still until a test moves it, while real timers keep
    // the requests and polling going.
    vi.useFakeTimers({ toFake: ['Date'] });
    const email = freshEmail('reset');
    await legacyAccount(email);
    await open('/profile/forgot-password');
    // The surrounding spaces check the trimming: the mail is looked up under the bare address.
    await userEvent.fill(page.getByLabelText(english.uiEmail), ` ${email} `);
    await userEvent.click(page.getByRole('button', { name: english.sendCode }));
    await expect.element(page.getByText(english.notesPasswordResetNotice)).toBeVisible();
    expect(await mailTo(email)).toHaveLength(1);

    await userEvent.click(page.getByRole('button', { name: english.resenCode }));
    // The wait ends 30,000 ms after the send. This moves the clock to 29,000 ms, where the click
    // must still be ignored; the next step adds the last 1,000 ms, and the click there goes
    // through.
    vi.setSystemTime(Date.now() + RESEND_AFTER_MS - 1000);
    await userEvent.click(page.getByRole('button', { name: english.resenCode }));
    expect(await mailTo(email)).toHaveLength(1);
    vi.setSystemTime(Date.now() + 1000);
    await userEvent.click(page.getByRole('button', { name: english.resenCode }));
    // Waiting for the notice ensures that the second request has been answered before the mails
    // are counted again.
    await expect.element(page.getByRole('status')).toHaveTextContent(english.uiANewCodeHasBeenSent);
    const mail = await mailTo(email);
    expect(mail).toHaveLength(2);

    // Takes the code from the second mail, the one the resend produced.
    const code = /code is ([A-Z0-9]{6})/.exec(mail[1])![1];
    const continueButton = page.getByRole('button', { name: english.uiContinue });
    await expect.element(continueButton).toBeDisabled();
    // From the first box on, each typed character moves the focus along, so one keyboard call
    // fills all six.
    (page.getByRole('textbox').elements()[0] as HTMLInputElement).focus();
    await userEvent.keyboard(code);
    await userEvent.click(continueButton);
    await expect.element(page.getByText(english.createNewPasswordForYourAccount)).toBeVisible();
    const router = TestBed.inject(Router);
    expect(router.url).toBe('/profile/create-new-password');
    // The page has taken the code into its own field by now, and the history state must no longer
    // contain it.
    expect(JSON.stringify(TestBed.inject(Location).getState())).not.toContain(code);

    // An exact match keeps a longer label that merely contains this text from being picked as
    // well.
    await userEvent.fill(page.getByLabelText(english.password, { exact: true }), 'brand new password');
    await userEvent.fill(page.getByLabelText(english.uiConfirmNewPassword), 'brand new password');
    await userEvent.click(page.getByRole('button', { name: english.confirm }));
    // The page goes to login only after a 200 answer, so this URL also shows that the server
    // accepted the code.
    await expect.poll(() => router.url).toBe('/profile/login');
  });

  it('shows the server message for a wrong code', async () => {
    const email = freshEmail('wrong-code');
    await legacyAccount(email);
    const harness = await open('/profile/forgot-password');
    // Passes the same state that the forgot-password page would. No code was requested for this
    // account, so the made-up one cannot match.
    await TestBed.inject(Router).navigateByUrl('/profile/create-new-password', {
      state: { email, confirmationCode: 'ZZZZZZ' },
    });
    await harness.fixture.whenStable();
    await userEvent.fill(page.getByLabelText(english.password, { exact: true }), 'brand new password');
    await userEvent.fill(page.getByLabelText(english.uiConfirmNewPassword), 'brand new password');
    await userEvent.click(page.getByRole('button', { name: english.confirm }));
    await expect.element(page.getByRole('alert').filter({ hasText: 'code' })).toBeVisible();
  });

  it('sends a new-password page opened without a code to the reset-code page', async () => {
    await open('/profile/create-new-password');
    // The redirect is a second navigation started while the page initialises, so the URL is
    // polled.
    await expect.poll(() => TestBed.inject(Router).url).toBe('/profile/forgot-password');
  });
});
