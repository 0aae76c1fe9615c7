/*
 * Draws what stands in place of a protected note: a toolbar with one unlock button, and below it a
 * message with a second one. It takes no input and keeps no state. Both buttons do nothing but
 * emit `unlock`, so asking for the password and swapping this view for the note is up to the
 * parent.
 */
import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { MatTooltip } from '@angular/material/tooltip';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';

/** What a protected note shows until its own password is entered. */
@Component({
  selector: 'app-note-locked-view',
  imports: [TranslatePipe, MatTooltip],
  template: `
    <div class="toolbar-strip">
      <button
        type="button"
        class="icon-button"
        [attr.aria-label]="'uiUnlockNote' | translate"
        [matTooltip]="'uiUnlockNote' | translate"
        (click)="unlock.emit()"
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M8 10.5h8a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2v-5a2 2 0 0 1 2-2z" />
          <path d="M9 10.5V8a3 3 0 0 1 5.8-1" />
        </svg>
      </button>
    </div>
    <div class="pane-message">
      <svg class="pane-icon" viewBox="0 0 48 48" aria-hidden="true">
        <path d="M15 21h18a3 3 0 0 1 3 3v13a3 3 0 0 1-3 3H15a3 3 0 0 1-3-3V24a3 3 0 0 1 3-3z" />
        <path d="M17 21v-5a7 7 0 0 1 14 0v5M24 29v4" />
      </svg>
      <h2>{{ 'uiLockedNote' | translate }}</h2>
      <p>{{ 'uiEnterThisNoteSPasswordToViewOr' | translate }}</p>
      <button type="button" class="unlock" (click)="unlock.emit()">{{ 'uiUnlockNote' | translate }}</button>
    </div>
  `,
  styleUrl: './note-locked-view.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoteLockedView {
  /**
   * Carries no value and is the same for either button. The parent must know itself which note is
   * meant.
   */
  readonly unlock = output<void>();
}
