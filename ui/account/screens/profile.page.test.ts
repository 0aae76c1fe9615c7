/*
 * Checks what the profile page shows for three stored states: no session, a legacy session and a
 * secure one. Each test seeds the secure storage through the real service before the page opens,
 * so the page reads its session the way it would after a restart. The database is deleted before
 * every test, which keeps one session from leaking into the next.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { deleteDB } from 'idb';
import { page, userEvent } from 'vitest/browser';
import english from '../../../assets/i18n/en.json';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { servicesAt, SERVICE_SETTINGS } from '../../platform/service-settings';
import { SHELL_BRIDGE } from '../../platform/shell-bridge';
import { SECURE_DATABASE_NAME } from '../secure-key-value-store';
import { SECURE_KEYS } from '../secure-storage';
import { SecureStorageService } from '../secure-storage.service';
import { ProfilePage } from './profile.page';

/**
 * Used for both kinds of session; what tells them apart in these tests is the token and the stored
 * auth version.
 */
const LEGACY_USER = JSON.stringify({ id: '12', email: 'someone@example.org' });

async function openProfile(stored: Record<string, string>): Promise<void> {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'profile', component: ProfilePage },
        { path: 'profile/login', children: [] },
      ]),
      { provide: SERVICE_SETTINGS, useValue: servicesAt('http://127.0.0.1:9/') },
      { provide: SHELL_BRIDGE, useValue: null },
      { provide: PREFERRED_LANGUAGES, useValue: () => ['en'] },
    ],
  });
  const storage = TestBed.inject(SecureStorageService);
  // Each write is awaited, so the whole session is stored before the page is created and reads it.
  for (const [key, value] of Object.entries(stored)) await storage.setItem(key, value);
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl('/profile');
}

describe('ProfilePage', () => {
  // Returning the promise makes the runner wait for the deletion before the test starts.
  beforeEach(() => deleteDB(SECURE_DATABASE_NAME));
  // Drops the injector, so the next test gets a new storage service and router.
  afterEach(() => TestBed.resetTestingModule());

  it('signed out, its login button opens the sign-in page and its settings entry the settings', async () => {
    await openProfile({});
    await expect.element(page.getByText(english.uiLogInToYourProfile)).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: english.settings, exact: true }));
    await expect.element(page.getByRole('dialog')).toBeVisible();
    // Escape dismisses the dialog before the login button on the page is used.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(page.getByRole('button', { name: english.login, exact: true }));
    await expect.poll(() => TestBed.inject(Router).url).toBe('/profile/login');
  });

  it('signed in with a legacy session, names the account and offers the move to secure sign-in', async () => {
    // No auth version is stored here, and the page is expected to treat that as a legacy session.
    await openProfile({ [SECURE_KEYS.user]: LEGACY_USER, [SECURE_KEYS.token]: 'legacy-token' });
    await expect.element(page.getByText('someone@example.org')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: english.uiMoveToSecureSignIn })).toBeVisible();
    await expect.element(page.getByRole('button', { name: english.logout, exact: true })).toBeVisible();
  });

  it('signed in with a secure session, offers no move', async () => {
    await openProfile({
      [SECURE_KEYS.user]: LEGACY_USER,
      [SECURE_KEYS.token]: `1|${'a'.repeat(40)}`,
      [SECURE_KEYS.authVersion]: '2',
    });
    // Waiting for the address first matters: the check below does not wait, and would also pass on
    // a page that has not rendered yet.
    await expect.element(page.getByText('someone@example.org')).toBeVisible();
    expect(page.getByRole('heading', { name: english.uiMoveToSecureSignIn }).elements()).toHaveLength(0);
  });
});
