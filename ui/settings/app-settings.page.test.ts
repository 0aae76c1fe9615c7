/*
 * Opens the real settings dialog in a browser and works it as a person would, by role, label and
 * keyboard. openSettings() seeds the local storage, replaces the app lock with mocks and stubs
 * navigation, then hands these back for the assertions. Because the mocked lock changes no
 * storage, what the dialog shows after setting or removing a password comes from the page's own
 * state. Texts are matched in English unless a test picks another language.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog, MatDialogState } from '@angular/material/dialog';
import { Router, provideRouter } from '@angular/router';
import { page, userEvent } from 'vitest/browser';
import { LOCAL_STRING_STORAGE } from '../platform/local-string-storage';
import { PREFERRED_LANGUAGES } from '../platform/page-locale';
import { memoryLocalStorage } from '../platform/test-support/memory-local-storage';
import { LANGUAGE_CODES } from '../../assets/i18n/language-codes';
import { STORAGE_KEYS } from '../store/notes.service';
import { openSettingsDialog } from './app-settings.page';
import { AppLockService } from './app-lock.service';
import { setCurrentLanguage } from './i18n/languages';
import { TranslatorService } from './i18n/translator.service';

/**
 * The stored values must be in place before the dialog opens, since the page reads its settings
 * once, while it is being created.
 */
async function openSettings(stored: Record<string, string> = {}) {
  const storage = memoryLocalStorage(stored);
  // Succeeds by default; a test that needs a failure or a wrong password overrides the mock after
  // the dialog is open, which works because the page holds this same object.
  const appLock = {
    setAppPassword: vi.fn<(password: string) => Promise<void>>().mockResolvedValue(undefined),
    removeAppPassword: vi.fn<(typed: string) => Promise<'removed' | 'wrong-password'>>().mockResolvedValue('removed'),
    unlock: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: LOCAL_STRING_STORAGE, useValue: storage },
      { provide: PREFERRED_LANGUAGES, useValue: () => ['en-GB'] },
      { provide: AppLockService, useValue: appLock },
    ],
  });
  // No routes are provided, so a real navigation to '/home' would fail. The spy answers true and
  // records the call.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const ref = openSettingsDialog(TestBed.inject(MatDialog));
  await expect.element(page.getByRole('dialog')).toBeVisible();
  return { storage, appLock, navigate, ref };
}

/**
 * The password confirmation opens as a second dialog above the settings; first() keeps the locator
 * on a single match.
 */
const dialog = () => page.getByRole('dialog').first();
/**
 * Exact matching matters: 'Disable' would otherwise also match 'Disable app password'.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Gives null when no snack bar is on the page, which the cancel case relies on.
 */
const toast = () => document.querySelector('.mat-mdc-snack-bar-label')?.textContent?.trim() ?? null;
const passwordField = () => page.getByLabelText('Enter a password', { exact: true });
const confirmationField = () => page.getByLabelText('Confirm password', { exact: true });

async function openPasswordView() {
  await userEvent.click(page.getByRole('button', { name: /Ask for password when opening the app/ }));
  await expect.element(page.getByRole('heading', { name: 'App password' })).toBeVisible();
}

/** How many lines the element's text takes as laid out. */
function renderedLines(element: Element): number {
  // A range reports separate rectangles for the pieces of text it covers, at least one per line.
  // Rounded tops merge the pieces that share a line: tops of 100.2 and 100.4 count as one line,
  // 100.2 and 118.2 as two.
  const range = document.createRange();
  range.selectNodeContents(element);
  const tops = [...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top));
  return new Set(tops).size;
}

describe('AppSettingsPage', () => {
  // The current language is set outside the TestBed, so a test that ends in another language would
  // pass it on to the next.
  afterEach(() => setCurrentLanguage('en'));

  // A stored challenge is what marks a password as set; the wipe card may appear only together
  // with it.
  it.each([
    [{}, 'Not set', false],
    [{ [STORAGE_KEYS.appPasswordChallenge]: '1' }, 'Enabled', true],
  ])('with %j stored, the password chip reads %s and the wipe card shows: %s', async (stored, chip, wipeCard) => {
    await openSettings(stored);
    expect(dialog().element().querySelector('.chip')!.textContent!.trim()).toBe(chip);
    expect(page.getByText('Wipe Delete').query() !== null).toBe(wipeCard);
    // Built from the product name and version constants of the page, so raising the version there
    // means changing this text too.
    expect(dialog().element().querySelector('.footer')!.textContent!.trim()).toBe('Tavrine Notes · v0.1.8');
  });

  // Columns are the switch label, its storage key, the state with nothing stored, and the string
  // stored after one click. Trash starts off and stores 'true'; the images start on and store
  // 'false'.
  it.each([
    ['Enable Trash', STORAGE_KEYS.trashEnabled, false, 'true'],
    ['Show images in the note list', STORAGE_KEYS.showNoteThumbnails, true, 'false'],
  ])('the %s switch starts at its default and stores its new state', async (name, key, initial, stored) => {
    const { storage } = await openSettings();
    const toggle = page.getByRole('switch', { name });
    await expect.element(toggle).toHaveAttribute('aria-checked', String(initial));
    await userEvent.click(toggle);
    // Read without polling, so the value has to be stored by the time the click has resolved.
    expect(storage.values.get(key)).toBe(stored);
    await expect.element(toggle).toHaveAttribute('aria-checked', String(!initial));
  });

  it('re-translates the open dialog and the password hint on a language change', async () => {
    await openSettings();
    await userEvent.click(page.getByRole('button', { name: 'Language: System language' }));
    await userEvent.click(page.getByRole('option', { name: /Deutsch/ }));
    await expect.element(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
    await expect.element(page.getByRole('switch', { name: 'Papierkorb aktivieren' })).toBeVisible();

    await userEvent.click(page.getByRole('button', { name: /Beim Öffnen der App/ }));
    // Queried anew at each call, as the hint's text changes with both the language and the typed
    // password.
    const hint = () => dialog().element().querySelector('.hint')!.textContent!.trim();
    expect(hint()).toBe('Das Passwort muss mindestens 6 Zeichen lang sein');
    await userEvent.type(page.getByLabelText('Passwort eingeben'), 'abcdefg');
    expect(hint()).toBe('Mittelstarkes Passwort');

    // Switches the language from outside the dialog. The password view must stay open and the hint
    // must still rate the same seven typed letters, now in English.
    TestBed.inject(TranslatorService).selectLanguage('en');
    await expect.element(page.getByRole('heading', { name: 'App password' })).toBeVisible();
    expect(hint()).toBe('Average password');
    expect(page.getByRole('button', { name: 'Back to settings' }).query()).not.toBeNull();
  });

  // Gives two rows per language, one for each state of the password view, because long
  // translations are what makes a button wrap.
  it.each(
    LANGUAGE_CODES.flatMap((code) => [
      [code, 'the password form', {}, '.password-form footer button'],
      [code, 'the password status', { [STORAGE_KEYS.appPasswordChallenge]: '1' }, '.password-status button'],
    ]),
  )('in %s the buttons of %s fit on one line each', async (code, _view, stored, selector) => {
    await openSettings({ ...stored, tavrineNotesLanguage: code });
    // Found by its class, since the row's label differs in each language.
    await userEvent.click(document.querySelector<HTMLElement>('.password-row')!);
    // Waiting for a first match also keeps the comparison below from passing on an empty list.
    await expect.poll(() => document.querySelector(selector)).not.toBeNull();
    const buttons = [...document.querySelectorAll(selector)];
    // Pairs each label with its line count, so a failure names the button that wrapped.
    expect(buttons.map((button) => [button.textContent!.trim(), renderedLines(button)])).toEqual(
      buttons.map((button) => [button.textContent!.trim(), 1]),
    );
  });

  it('moves the keyboard focus along with the view', async () => {
    await openSettings();
    const row = page.getByRole('button', { name: /Ask for password when opening the app/ }).element() as HTMLElement;
    row.focus();
    await userEvent.keyboard('{Enter}');
    // Polled because the focus moves only after the new view has been rendered; the row that was
    // pressed no longer exists by then.
    await expect.poll(() => document.activeElement?.id).toBe('new-app-password');
    (button('Back to settings').element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => document.activeElement?.classList.contains('password-row')).toBe(true);
  });

  // Five matching characters are one too few, six that differ in the last are refused, and six
  // equal ones pass.
  it.each([
    ['abcde', 'abcde', false],
    ['abcdef', 'abcdeg', false],
    ['abcdef', 'abcdef', true],
  ])('"Add app password" for %j confirmed by %j is enabled: %s', async (password, confirmation, enabled) => {
    await openSettings();
    await openPasswordView();
    await userEvent.type(passwordField(), password);
    await userEvent.type(confirmationField(), confirmation);
    expect([passwordField(), confirmationField()].map((field) => field.element().getAttribute('autocomplete'))).toEqual(
      ['new-password', 'new-password'],
    );
    expect((button('Add app password').element() as HTMLButtonElement).disabled).toBe(!enabled);
  });

  // Enter must explain what is wrong and must not get round the length and match rules that govern
  // the button.
  it.each([
    ['abc', 'abc', 'Use at least 6 characters.'],
    ['abcdef', 'abcdeg', 'The passwords do not match.'],
  ])('Enter with %j and %j shows %s and sets nothing', async (password, confirmation, message) => {
    const { appLock } = await openSettings();
    await openPasswordView();
    await userEvent.type(passwordField(), password);
    await userEvent.type(confirmationField(), `${confirmation}{Enter}`);
    await expect.element(page.getByRole('alert')).toHaveTextContent(message);
    expect(appLock.setAppPassword).not.toHaveBeenCalled();
  });

  it('sets the password on Enter, then shows the enabled state and reloads the home page with the dialog open', async () => {
    const { appLock, navigate, ref } = await openSettings();
    await openPasswordView();
    await userEvent.type(passwordField(), 'Abcdef1!');
    await userEvent.type(confirmationField(), 'Abcdef1!');
    // Enter is pressed in the first field this time; it adds no character, so the password stays
    // as typed.
    await userEvent.type(passwordField(), '{Enter}');
    await expect.element(page.getByText('Encryption is active')).toBeVisible();
    expect(appLock.setAppPassword).toHaveBeenCalledExactlyOnceWith('Abcdef1!');
    expect(navigate).toHaveBeenCalledWith('/home', { replaceUrl: true });
    // Navigation is stubbed, so this shows that the page itself does not close the dialog after
    // setting a password.
    expect(ref.getState()).toBe(MatDialogState.OPEN);

    await userEvent.click(button('Back to settings'));
    // Nothing was written to storage by the mock, so the chip follows the state the page set in
    // onPasswordSet().
    expect(dialog().element().querySelector('.chip')!.textContent!.trim()).toBe('Enabled');
    expect(page.getByText('Wipe Delete').query()).not.toBeNull();
  });

  it('keeps the form and shows a toast when setting the password fails', async () => {
    const { appLock, navigate } = await openSettings();
    appLock.setAppPassword.mockRejectedValue(new Error('Local storage transaction failed'));
    await openPasswordView();
    await userEvent.type(passwordField(), 'abcdef');
    await userEvent.type(confirmationField(), 'abcdef');
    await userEvent.click(button('Add app password'));
    await expect.poll(toast).toBe('Something went wrong while saving the password.');
    // What was typed has to survive the failure, so the person can try again without entering it
    // twice.
    expect((passwordField().element() as HTMLInputElement).value).toBe('abcdef');
    expect(navigate).not.toHaveBeenCalled();
  });

  // Columns after the case name are the typed text, the button pressed, the expected calls to
  // removeAppPassword and the toast. The first two cases end before the lock is asked; cancelling
  // shows no toast at all.
  it.each([
    ['cancel', 'secret', 'Cancel', 0, null],
    ['an empty password', '', 'Disable', 0, 'Enter your current password'],
    ['a wrong password', 'wrong', 'Disable', 1, 'The entered password was not correct.'],
    ['a failure', 'failing', 'Disable', 1, 'Something went wrong while removing the password.'],
  ] as const)('removing the password with %s keeps it', async (_case, typed, answer, calls, message) => {
    const { appLock, navigate } = await openSettings({ [STORAGE_KEYS.appPasswordChallenge]: '1' });
    // Answers 'wrong-password' for everything but 'failing', so none of these rows can succeed by
    // accident.
    appLock.removeAppPassword.mockImplementation(async (password) => {
      if (password === 'failing') throw new Error('Local storage transaction failed');
      return 'wrong-password';
    });
    await openPasswordView();
    await userEvent.click(button('Disable app password'));
    if (typed) await userEvent.type(page.getByPlaceholder('Password'), typed);
    await userEvent.click(button(answer));
    // One open dialog means that the confirmation has closed and the settings remain.
    await expect.poll(() => TestBed.inject(MatDialog).openDialogs.length).toBe(1);
    // Lets the promise steps that follow the closing finish; otherwise a missing toast or a count
    // of zero could merely mean that it was too early to look.
    await new Promise((resolve) => setTimeout(resolve));
    expect(toast()).toBe(message);
    expect(appLock.removeAppPassword).toHaveBeenCalledTimes(calls);
    expect(page.getByText('Encryption is active').query()).not.toBeNull();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('removes the password confirmed with Enter and shows the form again', async () => {
    // The stored challenge is needed here, because removePassword() stops with a toast when none
    // exists.
    const { appLock, navigate } = await openSettings({ [STORAGE_KEYS.appPasswordChallenge]: '1' });
    await openPasswordView();
    await userEvent.click(button('Disable app password'));
    const field = page.getByPlaceholder('Password');
    expect(field.element().getAttribute('autocomplete')).toBe('current-password');
    await userEvent.type(field, 'secret{Enter}');
    // The challenge is still in storage, as the mock removes nothing; the form returns because the
    // page cleared its own flag.
    await expect.element(button('Add app password')).toBeVisible();
    expect(appLock.removeAppPassword).toHaveBeenCalledExactlyOnceWith('secret');
    expect(navigate).toHaveBeenCalledWith('/home', { replaceUrl: true });
  });

  // The click outside aims near the corner of the backdrop, since the middle of it lies under the
  // dialog.
  it.each([
    ['the close button', () => userEvent.click(button('Close settings'))],
    [
      'the form cancel button',
      async () => {
        await openPasswordView();
        await userEvent.click(button('Cancel'));
      },
    ],
    [
      'a click outside',
      () =>
        userEvent.click(document.querySelector<HTMLElement>('.cdk-overlay-backdrop')!, { position: { x: 4, y: 4 } }),
    ],
  ])('closes on %s', async (_how, act) => {
    const { ref } = await openSettings();
    // Subscribed before acting, so the closing cannot be missed. A dialog that stays open makes
    // the test time out.
    const closed = new Promise((resolve) => ref.afterClosed().subscribe(resolve));
    await act();
    await closed;
  });
});
