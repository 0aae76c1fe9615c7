/*
 * Renders the home sidebar alone and checks its account button: avatar, two lines of text, sync
 * status and accessible name. A small host component supplies the services the sidebar expects
 * from its page, and `render` puts a stub in place of the account service. The cases differ in
 * sign-in, session, connection and language.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { page } from 'vitest/browser';
import { AuthService } from '../../account/auth.service';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { memoryLocalStorage } from '../../platform/test-support/memory-local-storage';
import { setCurrentLanguage } from '../../settings/i18n/languages';
import { provideHomeFolders } from './home-folders';
import { HomeNotes } from './home-notes.service';
import { HomeSidebar } from './home-sidebar.component';
import { HomeTrash } from './home-trash.service';
import { HomeViewState } from './home-view-state.service';

/**
 * The host provides the page's services itself, as there is no home page around the sidebar. The
 * width of 220px matters to the test of the long German name, which has to wrap.
 */
@Component({
  imports: [HomeSidebar],
  providers: [HomeViewState, HomeNotes, HomeTrash, provideHomeFolders()],
  template: '<app-home-sidebar style="display: flex; width: 220px; height: 600px" />',
})
class Host {}

/**
 * `session` becomes the value of `loginState$` and `online` goes to the view state. Left out, both
 * count as true.
 */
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
      { provide: LOCAL_STRING_STORAGE, useValue: memoryLocalStorage() },
      {
        provide: AuthService,
        useValue: {
          signedIn: signal(signedIn),
          accountEmail: signal(email),
          loginState$: new BehaviorSubject(session),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  // The view state belongs to the host, not to the test bed's root, so it is reached through the
  // sidebar element. It is set before the first change detection, so the button is first drawn
  // with the right connection state.
  fixture.debugElement.children[0].injector.get(HomeViewState).online.set(online);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const button = fixture.nativeElement.querySelector('button.account') as HTMLButtonElement;
  return { fixture, button };
}

describe('HomeSidebar account button', () => {
  // The language is the page's: the German case must not leave it behind for other tests.
  afterEach(() => setCurrentLanguage('en'));

  // After the account come the avatar letter, the text and whether a sync is pending. Without an
  // e-mail the product name stands in, so the letter is T and both lines read the same.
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
    // The letter is drawn by a CSS pseudo-element and is not in the button's text. The computed
    // value includes quotes, as in "A", and is none without a letter.
    const initial = getComputedStyle(button.querySelector('.avatar')!, '::before').content;
    expect(initial).toBe(avatar ? `"${avatar}"` : 'none');
    expect(button.querySelector('.avatar svg') !== null).toBe(!account.signedIn);
    // Runs of white space from the template are reduced to one space, so the two lines compare as
    // one string.
    expect(button.querySelector('.account-lines')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(text);
    expect(button.querySelector('[role="status"]') !== null).toBe(pending);
  });

  it('is the trigger of the account menu, named by its text and then by what it is', async () => {
    const { button } = await render({ signedIn: false });
    await expect
      .element(page.getByRole('button', { name: 'Sign in to sync Tavrine ID Tavrine ID account menu', exact: true }))
      .toBe(button);
    expect(button.getAttribute('aria-haspopup')).toBe('dialog');
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });

  it('lets a long name such as the German one take two lines instead of cutting it', async () => {
    const { button } = await render({ signedIn: false }, 'de');
    const name = button.querySelector<HTMLElement>('.account-name')!;
    expect(name.textContent!.trim()).toBe('Zum Synchronisieren anmelden');
    const lineHeight = parseFloat(getComputedStyle(name).lineHeight);
    // No more content than visible height means that no line is cut off.
    expect(name.scrollHeight).toBeLessThanOrEqual(name.clientHeight);
    // The height must hold two lines, less one pixel for rounding: a line height of 20 asks for at
    // least 39.
    expect(name.clientHeight).toBeGreaterThanOrEqual(2 * lineHeight - 1);
  });
});
