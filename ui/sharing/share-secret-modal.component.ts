/*
 * Runs a two-step dialog that sends a prepared secret request and then offers its link to copy or
 * burn. The opening function makes the id and the request first and hands both over as dialog
 * data, so each attempt sends the same request. A successful create stores the answer, builds the
 * link and moves from step 1 to step 2; copying and burning work on those stored values. Signals
 * hold what the view shows, while the created record and the abort controller stay plain fields.
 */
import { Clipboard } from '@angular/cdk/clipboard';
import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialog, MatDialogRef } from '@angular/material/dialog';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { SERVICE_SETTINGS } from '../platform/service-settings';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { DialogFrame } from '../settings/dialog-frame.component';
import { TranslatePipe } from '../settings/i18n/translate.pipe';
import { TranslatorService } from '../settings/i18n/translator.service';
import { CreatedSecret, SecretApiService } from './secret-api.service';
import { SecretRequest, newSecretId, secretLink, secretRequest, secretWebPage } from './secret-request';
import { ToastMessageService } from './toast-message.service';

export interface ShareSecretModalData {
  request: SecretRequest;
  secretId: string;
}

/** Shares a note's text as a one-time secret link: create it, then copy or burn it. */
@Component({
  selector: 'app-share-secret-modal',
  imports: [DialogFrame, MatProgressSpinner, TranslatePipe],
  templateUrl: './share-secret-modal.component.html',
  styleUrl: './share-secret-modal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShareSecretModal implements OnDestroy {
  private readonly data = inject<ShareSecretModalData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject<MatDialogRef<ShareSecretModal, void>>(MatDialogRef);
  private readonly secretapi = inject(SecretApiService);
  private readonly toasts = inject(ToastMessageService);
  private readonly translator = inject(TranslatorService);
  private readonly clipboard = inject(Clipboard);
  private readonly bridge = inject(SHELL_BRIDGE);
  private readonly secretWebBase = inject(SERVICE_SETTINGS).secretWebBase;

  protected readonly step = signal<1 | 2>(1);
  protected readonly isLoading = signal(false);
  protected readonly isDeletingSecret = signal(false);
  protected readonly errorMessage = signal('');
  protected readonly secretUrl = signal('');
  protected readonly howItWorksUrl = secretWebPage(this.secretWebBase, 'how-it-works');
  /**
   * Null until a create succeeds; burnSecret reads the id to delete from it.
   */
  private createdSecret: CreatedSecret | null = null;
  /** Cancels the create request in flight when the dialog closes. */
  private creating: AbortController | null = null;

  ngOnDestroy(): void {
    // Does nothing when no create is running. Otherwise the pending call sees its signal aborted
    // and stays silent.
    this.creating?.abort();
  }

  protected async createSecret(): Promise<void> {
    // A second press during the request, or after it succeeded, sends nothing.
    if (this.isLoading() || this.step() !== 1) return;
    this.isLoading.set(true);
    this.errorMessage.set('');
    // The local constant lets the catch and finally blocks test this call's own controller,
    // whatever the field holds by then.
    const creating = new AbortController();
    this.creating = creating;
    try {
      this.createdSecret = await this.secretapi.create(this.data.request, creating.signal);
      // The link takes the id made when the dialog was opened, not the one in the service's
      // answer.
      this.secretUrl.set(secretLink(this.secretWebBase, this.data.secretId));
      this.step.set(2);
    } catch {
      // An abort means the dialog was closed, so it is no failure to report. After a real failure
      // the step is still 1, and the user can press create again.
      if (!creating.signal.aborted) this.errorMessage.set('failedToShareSecretMsg');
    } finally {
      this.isLoading.set(false);
      if (this.creating === creating) this.creating = null;
    }
  }

  protected copy(): void {
    // The CDK clipboard copies synchronously and returns false when the copy failed, so the result
    // picks the toast.
    if (this.clipboard.copy(this.secretUrl())) {
      void this.toasts.show(this.translator.text('linkCopied'), { durationMs: 3000, position: 'bottom' });
    } else {
      void this.toasts.showError(this.translator.text('uiOperationFailed'));
    }
  }

  protected async burnSecret(): Promise<void> {
    const id = this.createdSecret?.id;
    // Without a non-empty string id from the create answer there is nothing to delete, and a burn
    // already running is not repeated.
    if (this.isDeletingSecret() || typeof id !== 'string' || id === '') return;
    this.isDeletingSecret.set(true);
    try {
      await this.secretapi.delete(id);
    } catch {
      // The link still works: the user must know.
      void this.toasts.showError(this.translator.text('secretBurnFailed'));
      // The finally block still runs and clears the flag, but the dialog stays open with the link
      // and no success toast appears.
      return;
    } finally {
      this.isDeletingSecret.set(false);
    }
    this.dialogRef.close();
    void this.toasts.show(this.translator.text('secretDeletedSuccessfully'), { durationMs: 2500, position: 'bottom' });
  }

  /** In the desktop app the page opens sites in the system browser. */
  protected openHowItWorks(event: MouseEvent): void {
    // Without the shell the click keeps its default action. With it, that action is cancelled and
    // the bridge opens the page instead.
    if (!this.bridge) return;
    event.preventDefault();
    this.bridge.openExternal(this.howItWorksUrl);
  }

  protected close(): void {
    this.dialogRef.close();
  }
}

/**
 * Opens the share dialog for a note's text, with a fresh secret id and its
 * request; pressing create again after a failure sends the same request.
 */
export async function openShareSecretModal(
  dialog: MatDialog,
  noteHtml: string,
): Promise<MatDialogRef<ShareSecretModal, void>> {
  const secretId = newSecretId();
  // Awaited before the dialog opens: if building the request fails, the caller gets the rejection
  // and no dialog appears.
  const request = await secretRequest(secretId, noteHtml);
  return dialog.open<ShareSecretModal, ShareSecretModalData, void>(ShareSecretModal, {
    data: { request, secretId },
    panelClass: 'app-compact-dialog',
    width: '440px',
    maxWidth: 'calc(100vw - 32px)',
    ariaLabelledBy: 'share-secret-heading',
    autoFocus: 'dialog',
    restoreFocus: true,
  });
}
