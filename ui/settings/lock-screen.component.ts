/*
 * Takes the typed app password, has the lock service try it, and turns the outcome into an event
 * for the parent. A submit passes through the empty check, then the service call, then either an
 * error key on screen or one of the outputs. The reset path is separate: it asks through a modal
 * and only reports a confirmation, erasing nothing itself.
 */
import { ChangeDetectionStrategy, Component, afterNextRender, inject, output, signal, viewChild } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { AppLockService } from './app-lock.service';
import { PasswordInput } from './password-input.component';
import { openResetAppModal } from './reset-app-modal.component';
import { TranslatePipe } from './i18n/translate.pipe';

/** Stands in front of the notes while the app password has not been entered. */
@Component({
  selector: 'app-lock-screen',
  imports: [PasswordInput, TranslatePipe],
  templateUrl: './lock-screen.component.html',
  styleUrl: './lock-screen.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LockScreenComponent {
  private readonly appLock = inject(AppLockService);
  private readonly dialog = inject(MatDialog);

  /** The store holds the password now. */
  readonly unlocked = output<void>();
  /** The attempt after twenty wrong ones erased the local notes. */
  readonly wiped = output<void>();
  readonly resetConfirmed = output<void>();

  protected readonly password = signal('');
  protected readonly error = signal<string | null>(null);
  protected readonly attempting = signal(false);

  private readonly field = viewChild.required(PasswordInput);

  constructor() {
    // The required view query throws if read before the view exists, so focusing waits for the
    // first render.
    afterNextRender(() => this.field().focus());
  }

  protected async unlockNotesApp(event: Event): Promise<void> {
    event.preventDefault();
    // Every attempt is counted towards the wipe: one at a time.
    if (this.attempting()) return;
    this.error.set(null);
    const password = this.password();
    if (password === '') {
      this.error.set('uiPleaseEnterYourPassword');
      return;
    }
    // No await lies between the check above and this line, so a second submit cannot slip in.
    this.attempting.set(true);
    try {
      const outcome = await this.appLock.unlock(password);
      if (outcome === 'wrong-password') {
        this.error.set('passwordIsNotCorrectTryAgain');
        this.field().focus();
        return;
      }
      // Cleared for both remaining outcomes; after a wrong password or a thrown error the typed
      // text stays.
      this.password.set('');
      if (outcome === 'unlocked') this.unlocked.emit();
      else this.wiped.emit();
    } catch {
      this.error.set('uiTheRequestCouldNotBeCompletedPleaseTry');
    } finally {
      // Also runs after the early return for a wrong password, so another attempt is possible.
      this.attempting.set(false);
    }
  }

  protected async resetPassword(): Promise<void> {
    if (await openResetAppModal(this.dialog)) this.resetConfirmed.emit();
  }
}
