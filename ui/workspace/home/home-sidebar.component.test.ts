import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { page, userEvent } from 'vitest/browser';
import { AuthService } from '../../account/auth.service';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { HomeSidebar } from './home-sidebar.component';
import { HomeViewState } from './home-view-state.service';
import { memoryStorage } from './test-support/home-fixture';

@Component({
  imports: [HomeSidebar],
  providers: [HomeViewState],
  template: '<app-home-sidebar style="display: flex; width: 220px; height: 600px" />',
})
class Host {}

interface Account {
  signedIn: boolean;
  email?: string;
  session?: boolean;
  online?: boolean;
}

async function render({ signedIn, email = '', session = true, online = true }: Account, language = 'en') {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: PREFERRED_LANGUAGES, useValue: () => [language] },
      { provide: LOCAL_STRING_STORAGE, useValue: memoryStorage() },
      {
        provide: AuthService,
        useValue: {
          signedIn: signal(signedIn),
          accountEmail: signal(email),
          loginState$: new BehaviorSubject(session),
          initializeAuthState: async () => undefined,
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.debugElement.children[0].injector.get(HomeViewState).online.set(online);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const button = fixture.nativeElement.querySelector('button.account') as HTMLButtonElement;
  return { fixture, button };
}

describe('HomeSidebar account button', () => {
  it.each<[string, Account, string, string, boolean]>([
    ['signed out', { signedIn: false }, '', 'Sign in to sync Tavrine ID', false],
    ['signed in', { signedIn: true, email: 'ann@example.com' }, 'A', 'ann@example.com Tavrine ID', false],
    ['signed in without an e-mail', { signedIn: true }, 'T', 'Tavrine ID Tavrine ID', false],
    [
      'signed in and offline',
      { signedIn: true, email: 'bo@x.test', online: false },
      'B',
      'bo@x.test Sync pending',
      true,
    ],
    [
      'signed in with an expired session',
      { signedIn: true, email: 'cy@x.test', session: false },
      'C',
      'cy@x.test Sync pending',
      true,
    ],
  ])('%s', async (_, account, avatar, text, pending) => {
    const { button } = await render(account);
    expect(button.querySelector('.avatar')!.textContent!.trim()).toBe(avatar);
    expect(button.querySelector('.avatar svg') !== null).toBe(!account.signedIn);
    expect(button.querySelector('.account-lines')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(text);
    expect(button.querySelector('[role="status"]') !== null).toBe(pending);
  });

  it.each([
    [false, 'Sign in'],
    [true, 'Sign out'],
  ])('signed in: %s, opens the account menu with %s', async (signedIn, entry) => {
    const { button } = await render({ signedIn });
    await userEvent.click(button);
    await expect.element(page.getByRole('button', { name: entry, exact: true })).toBeVisible();
    expect(button.getAttribute('aria-expanded')).toBe('true');
  });

  it('lets a long name such as the German one take two lines instead of cutting it', async () => {
    const { button } = await render({ signedIn: false }, 'de');
    const name = button.querySelector<HTMLElement>('.account-name')!;
    expect(name.textContent!.trim()).toBe('Zum Synchronisieren anmelden');
    const lineHeight = parseFloat(getComputedStyle(name).lineHeight);
    expect(name.scrollHeight).toBeLessThanOrEqual(name.clientHeight);
    expect(name.clientHeight).toBeGreaterThanOrEqual(2 * lineHeight - 1);
  });
});
