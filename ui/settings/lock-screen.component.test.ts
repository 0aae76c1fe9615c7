/*
 * Runs the lock screen in a real browser with AppLockService replaced by a stub, so a test decides
 * how an unlock attempt ends. The host records the component's outputs in order, which shows both
 * what was emitted and that nothing was when nothing is due. Controls are found by their English
 * labels and roles, so the system language is fixed to English.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog, MatDialogState } from '@angular/material/dialog';
import { page, userEvent } from 'vitest/browser';
import { PREFERRED_LANGUAGES } from '../platform/page-locale';
import { AppLockService } from './app-lock.service';
import { LockScreenComponent } from './lock-screen.component';

/**
 * Two of the results end the lock screen's work and are passed on as outputs; a wrong password
 * only shows a message.
 */
type Outcome = 'unlocked' | 'wrong-password' | 'wiped';

@Component({
  imports: [LockScreenComponent],
  template: `<app-lock-screen
    (unlocked)="events.push('unlocked')"
    (wiped)="events.push('wiped')"
    (resetConfirmed)="events.push('resetConfirmed')"
  />`,
})
class Host {
  readonly events: string[] = [];
}

async function render() {
  // Unless a test sets another result, every attempt fails.
  const unlock = vi.fn<(password: string) => Promise<Outcome>>().mockResolvedValue('wrong-password');
  TestBed.configureTestingModule({
    providers: [
      { provide: PREFERRED_LANGUAGES, useValue: () => ['en'] },
      { provide: AppLockService, useValue: { unlock } },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  return { events: fixture.componentInstance.events, unlock };
}

/**
 * Without exact matching, labels such as "Show password" could match as well.
 */
const field = () => page.getByLabelText('Password', { exact: true });
const alert = () => page.getByRole('alert');
const unlockButton = () => page.getByRole('button', { name: 'Unlock' });

describe('LockScreenComponent', () => {
  it('focuses the password field, filled as the current password, and shows or hides it', async () => {
    await render();
    const input = field().element() as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect(input.autocomplete).toBe('current-password');
    await userEvent.click(page.getByRole('button', { name: 'Show password' }));
    expect(input.type).toBe('text');
    await userEvent.click(page.getByRole('button', { name: 'Hide password' }));
    expect(input.type).toBe('password');
  });

  it('asks for a password without counting an attempt when the field is empty', async () => {
    const { unlock, events } = await render();
    await userEvent.click(unlockButton());
    await expect.element(alert()).toHaveTextContent('Please enter your password.');
    // An attempt is counted by calling unlock, so an empty field must be caught before that.
    expect(unlock).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('keeps the typed password and says so when it is wrong', async () => {
    const { unlock, events } = await render();
    await userEvent.type(field(), 'wrong{Enter}');
    await expect.element(alert()).toHaveTextContent('The password is not correct. Try again.');
    expect(unlock).toHaveBeenCalledExactlyOnceWith('wrong');
    expect((field().element() as HTMLInputElement).value).toBe('wrong');
    expect(events).toEqual([]);
  });

  it.each<[Outcome, string]>([
    ['unlocked', 'unlocked'],
    ['wiped', 'wiped'],
  ])('reports %s', async (outcome, event) => {
    const { unlock, events } = await render();
    unlock.mockResolvedValue(outcome);
    await userEvent.type(field(), 'secret{Enter}');
    // The outcome arrives asynchronously after the key press, so the events are polled.
    await expect.poll(() => events).toEqual([event]);
    expect((field().element() as HTMLInputElement).value).toBe('');
    // The alert element stays on the page and is merely empty when there is no message.
    expect(alert().element().textContent!.trim()).toBe('');
  });

  it('runs one attempt at a time', async () => {
    const { unlock } = await render();
    let settle!: (outcome: Outcome) => void;
    // The promise stays pending until settle is called, which holds the first attempt open while a
    // second is tried.
    unlock.mockReturnValue(new Promise((resolve) => (settle = resolve)));
    await userEvent.type(field(), 'secret{Enter}');
    await expect.element(unlockButton()).toBeDisabled();
    // Enter in the field is another way to submit besides the disabled button, and must not start
    // an attempt either.
    await userEvent.type(field(), '{Enter}');
    expect(unlock).toHaveBeenCalledTimes(1);
    settle('wrong-password');
    await expect.element(unlockButton()).toBeEnabled();
    // The typed password is still there after the failure, so a plain click is enough for a second
    // attempt.
    await userEvent.click(unlockButton());
    expect(unlock).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['Reset', ['resetConfirmed']],
    ['Cancel', []],
    ['{Escape}', []],
  ])('the reset warning stays through a click outside and answers %s with %j', async (answer, expected) => {
    const { events } = await render();
    await userEvent.click(page.getByRole('button', { name: 'Reset password' }));
    const warning = page.getByRole('alertdialog');
    await expect.element(warning).toHaveTextContent('WARNING');
    // Clicks near the corner, since the middle of the backdrop lies beneath the dialog.
    await userEvent.click(document.querySelector<HTMLElement>('.cdk-overlay-backdrop')!, { position: { x: 4, y: 4 } });
    // A closing dialog can stay on the page during its exit animation, so its state is checked and
    // not just its presence.
    expect(TestBed.inject(MatDialog).openDialogs.map((dialog) => dialog.getState())).toEqual([MatDialogState.OPEN]);
    // Answers in braces are keys to press, the others names of buttons. Exact matching keeps
    // "Reset" apart from "Reset password".
    if (answer.startsWith('{')) await userEvent.keyboard(answer);
    else await userEvent.click(page.getByRole('button', { name: answer, exact: true }));
    await expect.element(warning).not.toBeInTheDocument();
    expect(events).toEqual(expected);
  });
});
