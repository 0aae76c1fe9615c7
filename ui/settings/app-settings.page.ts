/*
 * Shows the settings dialog and passes each change on to the service that owns it. Signals hold
 * the page's own copy of those settings: they are filled once on creation and updated by the
 * handlers after the service has been told. Setting or removing the app password also moves the
 * focus and reloads the home route while the dialog stays open. openSettingsDialog() is the way
 * in, and the page needs the dialog reference that this provides.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';
import { MatDialog, MatDialogRef } from '@angular/material/dialog';
import { MatSlideToggle, MatSlideToggleChange } from '@angular/material/slide-toggle';
import { Router } from '@angular/router';
import { ToastMessageService } from '../sharing/toast-message.service';
import { NotesService } from '../store/notes.service';
import { AppLockService } from './app-lock.service';
import { openConfirmationModal } from './confirmation-modal.component';
import { LanguagePicker } from './language-picker.component';
import { PasswordForm } from './password-form.component';
import { TranslatePipe } from './i18n/translate.pipe';
import { TranslatorService } from './i18n/translator.service';

const PRODUCT_NAME = 'Tavrine Notes';
const APP_VERSION = '0.1.8';

/** The device-wide settings: language, app password, trash and note list images. */
@Component({
  selector: 'app-app-settings',
  imports: [LanguagePicker, MatSlideToggle, PasswordForm, TranslatePipe],
  templateUrl: './app-settings.page.html',
  styleUrl: './app-settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppSettingsPage {
  private readonly dialogRef = inject<MatDialogRef<AppSettingsPage>>(MatDialogRef);
  private readonly dialog = inject(MatDialog);
  private readonly router = inject(Router);
  private readonly notes = inject(NotesService);
  private readonly appLock = inject(AppLockService);
  private readonly translator = inject(TranslatorService);
  private readonly toasts = inject(ToastMessageService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  protected readonly footer = `${PRODUCT_NAME} · v${APP_VERSION}`;
  protected readonly passwordView = signal(false);
  /**
   * Field initializers run from top to bottom, so the injected services above have to stay above
   * the signals that read them.
   */
  protected readonly passwordEnabled = signal(this.notes.appHasPasswordChallenge());
  /**
   * True only while the app lock is working on a removal, not while the person is being asked for
   * the password.
   */
  protected readonly removing = signal(false);
  protected readonly language = signal(this.translator.preference);
  protected readonly trashEnabled = signal(this.notes.trashEnabled);
  protected readonly showNoteThumbnails = signal(this.notes.showNoteThumbnails);

  protected changeLanguage(code: string): void {
    this.translator.selectLanguage(code);
    // Reads the preference back from the translator instead of keeping the code passed in, so the
    // page shows what was actually taken over.
    this.language.set(this.translator.preference);
  }

  protected toggleTrash(change: MatSlideToggleChange): void {
    // The service gets the new value first, then the signal that the view follows; leaving out
    // either would let the two drift apart.
    this.notes.trashEnabled = change.checked;
    this.trashEnabled.set(change.checked);
  }

  protected toggleNoteThumbnails(change: MatSlideToggleChange): void {
    this.notes.showNoteThumbnails = change.checked;
    this.showNoteThumbnails.set(change.checked);
  }

  protected appPasswordChallengeDialog(): void {
    // One handler serves both directions: it opens the password view from the settings list and
    // leads back from it.
    const entering = !this.passwordView();
    this.passwordView.set(entering);
    // The button that was pressed is gone; keep the keyboard focus inside the dialog.
    this.focusAfterRender(entering ? '#new-app-password, .password-status' : '.password-row');
  }

  protected close(): void {
    this.dialogRef.close();
  }

  /**
   * Comes after the password has been stored, so it only brings the page up to date and does not
   * call the lock itself.
   */
  protected onPasswordSet(): void {
    this.passwordEnabled.set(true);
    this.focusAfterRender('.password-status');
    void this.router.navigateByUrl('/home', { replaceUrl: true });
  }

  protected async removePassword(): Promise<void> {
    const answer = await openConfirmationModal(this.dialog);
    // Covers both a cancelled answer and a dismissed modal, which resolves to undefined; neither
    // shows a toast.
    if (!answer?.confirmed) return;
    // An empty entry is turned away here, without asking the lock or counting as a wrong password.
    if (!this.notes.appHasPasswordChallenge() || answer.password === '') {
      this.toast('enterYourCurrentPassword', 'neutral');
      return;
    }
    this.removing.set(true);
    try {
      // A wrong password is an ordinary result and a failure is an exception; each has its own
      // toast, and both leave passwordEnabled true.
      if ((await this.appLock.removeAppPassword(answer.password)) === 'wrong-password') {
        this.toast('uiTheEnteredPasswordWasNotCorrect', 'danger');
        return;
      }
    } catch {
      this.toast('uiSomethingWentWrongWhileRemovingThePassword', 'danger');
      return;
    } finally {
      // Runs on the early returns above as well, so the busy state cannot stay on after a wrong
      // password or a failure.
      this.removing.set(false);
    }
    // Reached only when the removal went through. Clearing the flag brings back the form, whose
    // first field then takes the focus.
    this.passwordEnabled.set(false);
    this.focusAfterRender('#new-app-password');
    void this.router.navigateByUrl('/home', { replaceUrl: true });
  }

  private toast(key: string, tone: 'neutral' | 'danger'): void {
    void this.toasts.show(this.translator.text(key), { tone, durationMs: 3000, position: 'bottom' });
  }

  private focusAfterRender(selector: string): void {
    // The target may not exist until the changed signals have been rendered, hence the wait. Event
    // handlers run outside an injection context, so the injector has to be passed along. If
    // nothing matches, the focus stays where it is.
    afterNextRender(() => this.host.nativeElement.querySelector<HTMLElement>(selector)?.focus(), {
      injector: this.injector,
    });
  }
}

/** Opens the settings as a compact dialog; a click outside closes it. */
export function openSettingsDialog(dialog: MatDialog): MatDialogRef<AppSettingsPage> {
  // The focus starts on the dialog container rather than on a control, and returns to the element
  // that had it once the dialog closes. The label id must match the heading in the page's
  // template.
  return dialog.open(AppSettingsPage, {
    panelClass: 'app-compact-dialog',
    width: '460px',
    maxWidth: 'calc(100vw - 32px)',
    ariaLabelledBy: 'app-settings-title',
    autoFocus: 'dialog',
    restoreFocus: true,
    // Setting or removing the app password reloads the home page beneath the open dialog.
    closeOnNavigation: false,
  });
}
