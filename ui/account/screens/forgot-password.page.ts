/*
 * Works in two steps on one page: sendCode asks the server to mail a code and opens the code
 * panel, then continue passes the typed code on to the new-password page. The code is not checked
 * here beyond its length; the server judges it when the password is set. The processing flag keeps
 * requests from overlapping, and resendAllowedAt holds back repeated requests from resendCode.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { answerMessage, emailError, failureMessage, ScreenMessage } from '../account-form';
import { AuthService } from '../auth.service';
import { AccountField } from './account-field.component';
import { AccountFrame } from './account-frame.component';
import { CodeEntry } from './code-entry.component';
import { ScreenMessageView } from './screen-message.component';
import { SubmitButton } from './submit-button.component';

/** A new code may be asked for this long after the last one was sent. */
export const RESEND_AFTER_MS = 30_000;
const CODE_LENGTH = 6;
const SEND_FAILED = 'uiTheCodeCouldNotBeSentPleaseTry';

/** Asks the server to e-mail a reset code, then takes the code. */
@Component({
  selector: 'app-forgot-password-page',
  imports: [AccountField, AccountFrame, CodeEntry, ScreenMessageView, SubmitButton, TranslatePipe],
  templateUrl: './forgot-password.page.html',
  styleUrl: './account-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForgotPasswordPage {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  protected readonly email = signal('');
  protected readonly emailTouched = signal(false);
  protected readonly processing = signal(false);
  protected readonly codePanel = signal(false);
  protected readonly sentTo = signal('');
  protected readonly code = signal('');
  protected readonly error = signal<ScreenMessage | null>(null);
  protected readonly notice = signal('');
  /**
   * In milliseconds since the epoch; zero lets the first request through.
   */
  private resendAllowedAt = 0;

  protected readonly emailError = computed(() => (this.emailTouched() ? emailError(this.email()) : null));

  /**
   * The event is optional because resendCode calls this without one.
   */
  protected async sendCode(event?: Event): Promise<void> {
    event?.preventDefault();
    this.emailTouched.set(true);
    if (this.processing() || emailError(this.email())) return;
    const email = this.email().trim();
    // Keeps the trimmed address the code was asked for; continue passes on this one, not the
    // current content of the field.
    this.sentTo.set(email);
    this.processing.set(true);
    this.error.set(null);
    this.notice.set('');
    try {
      const answer = await this.auth.forgotPassword(email);
      if (answer.response_code === 200) {
        // Read before the panel is opened below: the first send finds it closed and gives no
        // notice, a resend finds it open and announces the new code.
        this.notice.set(this.codePanel() ? 'uiANewCodeHasBeenSent' : '');
        this.codePanel.set(true);
        // Set only after a successful answer, so a failed send does not start a wait.
        this.resendAllowedAt = Date.now() + RESEND_AFTER_MS;
      } else {
        this.error.set(answerMessage(answer.response_message, SEND_FAILED));
      }
    } catch (failure) {
      this.error.set(failureMessage(failure, SEND_FAILED));
    } finally {
      this.processing.set(false);
    }
  }

  protected resendCode(): void {
    // With a code sent at 0 ms, a click at 29,999 ms is ignored and one at 30,000 ms sends again.
    if (this.processing() || Date.now() < this.resendAllowedAt) return;
    void this.sendCode();
  }

  protected continue(event: Event): void {
    event.preventDefault();
    const code = this.code();
    if (code.length !== CODE_LENGTH) {
      this.error.set({ key: 'uiEnterTheSixCharacterCode' });
      return;
    }
    // In the navigation state, never in the address, so the code stays out of history and logs.
    void this.router.navigateByUrl('/profile/create-new-password', {
      state: { email: this.sentTo(), confirmationCode: code },
    });
  }

  /** Back from the code panel returns to the address. */
  protected backFromCode(): void {
    // Clearing the code, error and notice along with the panel lets the next code start from a
    // blank state.
    this.codePanel.set(false);
    this.code.set('');
    this.error.set(null);
    this.notice.set('');
  }

  /**
   * CodeEntry joins only the filled boxes, so five characters with a gap between them still count
   * as five and not as complete.
   */
  protected readonly codeComplete = computed(() => this.code().length === CODE_LENGTH);
}
