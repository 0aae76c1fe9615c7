/*
 * Runs a two-step form around one long service call. start() checks the passwords and hands
 * moveToSecureSignIn the new password with askForCode as a callback. When the service calls back,
 * the panel switches to the code step and returns a promise that submitCode() later fulfils, after
 * which the same call goes on. Its result leads to 'done' or back to the password step with an
 * error. busy is true while the service works and false while the user types the code.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { ScreenMessage } from '../account-form';
import { SignInService } from '../sign-in.service';
import { storedEmail } from '../stored-account';
import { SecureStorageService } from '../secure-storage.service';
import { AccountField } from './account-field.component';
import { CodeEntry } from './code-entry.component';
import { ScreenMessageView } from './screen-message.component';
import { SubmitButton } from './submit-button.component';

const MIN_PASSWORD_CHARACTERS = 12;
const CODE_DIGITS = 8;

type Step = 'password' | 'code' | 'done';

/** The move of a legacy account to secure sign-in: a new password, then the e-mailed confirmation code. */
@Component({
  selector: 'app-secure-sign-in',
  imports: [AccountField, CodeEntry, ScreenMessageView, SubmitButton, TranslatePipe],
  templateUrl: './secure-sign-in.component.html',
  styleUrl: './secure-sign-in.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SecureSignInPanel {
  private readonly signInService = inject(SignInService);
  private readonly storage = inject(SecureStorageService);

  protected readonly step = signal<Step>('password');
  protected readonly password = signal('');
  protected readonly confirmation = signal('');
  protected readonly passwordTouched = signal(false);
  protected readonly confirmationTouched = signal(false);
  protected readonly code = signal('');
  protected readonly email = signal('');
  protected readonly busy = signal(false);
  protected readonly error = signal<ScreenMessage | null>(null);
  /**
   * Non-null only while the service waits for a code; calling it hands the code over and resumes
   * start().
   */
  private codeEntered: ((code: string) => void) | null = null;

  /**
   * Spreading the string counts code points and not UTF-16 units, so an emoji outside the basic
   * plane counts as one character where length would give 2.
   */
  protected readonly passwordError = computed(() =>
    this.passwordTouched() && [...this.password()].length < MIN_PASSWORD_CHARACTERS ? 'uiUseAtLeast12Characters' : null,
  );
  protected readonly confirmationError = computed(() =>
    this.confirmationTouched() && this.confirmation() !== this.password() ? 'uiThePasswordsDoNotMatch' : null,
  );

  protected async start(event: Event): Promise<void> {
    event.preventDefault();
    // Both errors stay null until their field is touched, so untouched fields must be marked
    // before the check below can see them.
    this.passwordTouched.set(true);
    this.confirmationTouched.set(true);
    if (this.busy() || this.passwordError() || this.confirmationError()) return;
    this.busy.set(true);
    this.error.set(null);
    this.email.set(await storedEmail(this.storage));
    try {
      const failure = await this.signInService.moveToSecureSignIn(this.password(), () => this.askForCode());
      if (failure === null) {
        this.step.set('done');
      } else {
        this.step.set('password');
        this.error.set('vaultKey' in failure ? { key: failure.vaultKey } : failure.formError);
      }
    } finally {
      // Runs on success and failure alike, so neither password nor code outlives the attempt, and
      // clearing the touched flags keeps the emptied fields from showing errors at once.
      this.password.set('');
      this.confirmation.set('');
      this.passwordTouched.set(false);
      this.confirmationTouched.set(false);
      this.code.set('');
      this.busy.set(false);
    }
  }

  protected submitCode(event: Event): void {
    event.preventDefault();
    if (this.code().length !== CODE_DIGITS) {
      this.error.set({ key: 'uiEnterTheEightDigitCode' });
      return;
    }
    this.error.set(null);
    this.codeEntered?.(this.code());
    // Dropped after one use, so submitting again does not hand over a second code.
    this.codeEntered = null;
  }

  /** The server has mailed the code; the flow waits here until it is entered. */
  private askForCode(): Promise<string> {
    this.step.set('code');
    this.busy.set(false);
    return new Promise((resolve) => {
      this.codeEntered = (code) => {
        this.busy.set(true);
        resolve(code);
      };
    });
  }
}
