/*
 * Collects a new password and its confirmation, checks them, and hands the password to the lock
 * service. The two signals feed the computed hint and button state while typing, and a save checks
 * the same values again. Success empties both fields before the parent is told; failure shows a
 * toast and keeps them.
 */
import { ChangeDetectionStrategy, Component, computed, inject, output, signal } from '@angular/core';
import { ToastMessageService } from '../sharing/toast-message.service';
import { AppLockService } from './app-lock.service';
import { newPasswordProblem, passwordHint } from './password-strength';
import { PasswordHints } from './password-hints.component';
import { PasswordInput } from './password-input.component';
import { PasswordStrengthMeter } from './password-strength-meter.component';
import { TranslatePipe } from './i18n/translate.pipe';
import { TranslatorService } from './i18n/translator.service';

/** The form that sets a new app password, with its strength hints. */
@Component({
  selector: 'app-password-form',
  imports: [PasswordHints, PasswordInput, PasswordStrengthMeter, TranslatePipe],
  templateUrl: './password-form.component.html',
  styleUrl: './password-form.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordForm {
  private readonly appLock = inject(AppLockService);
  private readonly toasts = inject(ToastMessageService);
  private readonly translator = inject(TranslatorService);

  /** The store is sealed under the new password. */
  readonly passwordSet = output<void>();
  readonly cancelled = output<void>();

  protected readonly password = signal('');
  protected readonly confirmation = signal('');
  protected readonly error = signal<string | null>(null);
  protected readonly saving = signal(false);

  protected readonly hint = computed(() => passwordHint(this.password()));
  /**
   * Uses the same check as the save, so button and error agree: "abcdef" confirmed by "abcdeF"
   * gives a problem key, hence false.
   */
  protected readonly canSave = computed(() => newPasswordProblem(this.password(), this.confirmation()) === null);

  protected onPasswordInput(value: string): void {
    this.password.set(value);
    // An error describes the values at the last save, so editing either field drops it.
    this.error.set(null);
  }

  protected onConfirmationInput(value: string): void {
    this.confirmation.set(value);
    this.error.set(null);
  }

  /** Enter in a field saves even while the button is disabled, so the reason is shown. */
  protected async save(event: Event): Promise<void> {
    event.preventDefault();
    if (this.saving()) return;
    // Read once, so the value checked is the one stored, even if the field changes during the
    // await.
    const password = this.password();
    const problem = newPasswordProblem(password, this.confirmation());
    this.error.set(problem);
    if (problem !== null) return;
    this.saving.set(true);
    try {
      await this.appLock.setAppPassword(password);
    } catch {
      void this.toasts.show(this.translator.text('uiSomethingWentWrongWhileSavingThePassword'), {
        tone: 'danger',
        durationMs: 3000,
        position: 'bottom',
      });
      // The finally block still runs first; the return then skips clearing the fields and
      // emitting, which leaves the entries ready for another try.
      return;
    } finally {
      this.saving.set(false);
    }
    this.password.set('');
    this.confirmation.set('');
    this.passwordSet.emit();
  }
}
