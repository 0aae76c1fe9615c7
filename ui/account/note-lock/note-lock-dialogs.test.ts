/*
 * Drives the unlock dialog and the lock panel through a rendered page, using typed keys, clicks
 * and visible text. For the unlock dialog, a mocked password check stands in for the note, so the
 * tests decide when an attempt ends and how. For the panel, only the strength box is examined, and
 * the lock callbacks are mere placeholders. The dialogs are closed after each test, so that none
 * is left for the next one's locators to find.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { page, userEvent } from 'vitest/browser';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { openNoteLockedDialog } from './note-locked-dialog.component';
import { openNoteLockPanel } from './note-lock-panel.component';

function dialogs(): MatDialog {
  // The locators and expected messages are English, so the language is fixed here.
  TestBed.configureTestingModule({ providers: [{ provide: PREFERRED_LANGUAGES, useValue: () => ['en'] }] });
  return TestBed.inject(MatDialog);
}

const unlockButton = () => page.getByRole('button', { name: 'Unlock', exact: true });
const field = () => page.getByPlaceholder('Enter your password');

describe('NoteLockedDialog', () => {
  afterEach(() => TestBed.inject(MatDialog).closeAll());

  it('checks one password at a time and says when the note could not be tried', async () => {
    let finish!: (opened: boolean) => void;
    const validatePassword = vi.fn(
      () =>
        new Promise<boolean>((resolve, reject) => {
          // False rejects instead of resolving to false, so this is a check that broke down, not a
          // wrong password. Each call replaces `finish`, which therefore settles the latest
          // attempt.
          finish = (opened) => (opened ? resolve(true) : reject(new Error('store locked')));
        }),
    );
    const ref = openNoteLockedDialog(dialogs(), { validatePassword });
    await userEvent.type(field(), 'secret{Enter}');
    await expect.element(unlockButton()).toBeDisabled();
    // A second Enter while the first check is pending must not start another one, so the count
    // stays at 1.
    await userEvent.type(field(), '{Enter}');
    expect(validatePassword).toHaveBeenCalledTimes(1);
    finish(false);
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('The note could not be unlocked. Please try again.');
    await expect.element(unlockButton()).toBeEnabled();

    // Nothing is typed again: the retry uses the password still in the field, as the result's
    // `inputValue` confirms.
    await userEvent.click(unlockButton());
    finish(true);
    await expect(firstValueFrom(ref.afterClosed())).resolves.toEqual({ confirm: true, inputValue: 'secret' });
  });

  it.each([
    ['Cancel', () => userEvent.click(page.getByRole('button', { name: 'Cancel' }))],
    ['Close', () => userEvent.click(page.getByRole('button', { name: 'Close' }))],
  ])('closes unconfirmed with %s, the password shown or hidden meanwhile', async (_name, close) => {
    const validatePassword = vi.fn(async () => true);
    const ref = openNoteLockedDialog(dialogs(), { validatePassword });
    await userEvent.type(field(), 'typed');
    await userEvent.click(page.getByRole('button', { name: 'Show password' }));
    expect((field().element() as HTMLInputElement).type).toBe('text');
    await userEvent.click(page.getByRole('button', { name: 'Hide password' }));
    expect((field().element() as HTMLInputElement).type).toBe('password');
    // Subscribed before closing, because `afterClosed()` emits once and completes, and
    // `firstValueFrom` rejects on a stream that has already completed.
    const closed = firstValueFrom(ref.afterClosed());
    await close();
    await expect(closed).resolves.toEqual({ confirm: false, inputValue: '' });
    expect(validatePassword).not.toHaveBeenCalled();
  });
});

describe('NoteLockPanel strength box', () => {
  afterEach(() => TestBed.inject(MatDialog).closeAll());

  // Each row holds the password, the helper text, whether the too-short line shows and which hints
  // are met. "abcde" has five characters and brings up that line, while the empty field does not.
  // "abcdefghij" reaches ten characters, yet stays average with only the length hint met.
  it.each([
    ['', 'Password must have at least 6 characters', false, []],
    ['abcde', 'Weak password', true, []],
    ['abcdef', 'Average password', false, []],
    ['Abcd1!', 'Great password', false, ['Upper & lower case letters', 'A symbol (#&$)']],
    ['abcdefghij', 'Average password', false, ['Longer password (10+)']],
  ])('for %j reads %s', async (password, helper, tooShortLine, met) => {
    openNoteLockPanel(dialogs(), { protected: false, lockNote: async () => true, removeLock: async () => true });
    const first = page.getByLabelText('Enter a password', { exact: true });
    await userEvent.fill(first, password);
    await expect.element(page.getByText(helper, { exact: true }).last()).toBeVisible();
    expect(document.querySelector('.too-short') !== null).toBe(tooShortLine);
    const marked = [...document.querySelectorAll('.hints li.met')].map((item) => item.textContent!.trim());
    expect(marked).toEqual(met);
  });
});
