/*
 * Draws a native submit button and emits nothing itself: a click submits the surrounding form,
 * whose own handler does the work. The parent passes in translation keys and the busy state, and
 * the template swaps label and spinner from these.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';

/** The submit button of an account form; while its request runs it shows a spinner and a progress text. */
@Component({
  selector: 'app-submit-button',
  imports: [MatProgressSpinner, TranslatePipe],
  template: `
    <button type="submit" class="submit" [disabled]="busy() || disabled()" [attr.aria-busy]="busy()">
      @if (busy()) {
        <mat-progress-spinner mode="indeterminate" diameter="18" aria-hidden="true" />
        {{ busyKey() | translate }}
      } @else {
        {{ labelKey() | translate }}
      }
    </button>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      margin-top: 8px;
    }
    .submit {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      padding: 10px 16px;
      border: 0;
      border-radius: 9px;
      background: var(--mat-sys-primary);
      color: var(--mat-sys-on-primary);
      font: inherit;
      font-weight: 500;
      cursor: pointer;
      --mat-progress-spinner-active-indicator-color: var(--mat-sys-on-primary);
    }
    .submit:disabled {
      opacity: 0.6;
      cursor: default;
    }
    .submit[aria-busy='true'] {
      cursor: progress;
    }
    .submit:focus-visible {
      outline: 2px solid var(--mat-sys-primary);
      outline-offset: 2px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SubmitButton {
  readonly labelKey = input.required<string>();
  /**
   * Replaces the label while busy is true; required even where the form is idle at first.
   */
  readonly busyKey = input.required<string>();
  /**
   * Also disables the button, so a second click cannot send the form again while the first request
   * runs.
   */
  readonly busy = input(false);
  /**
   * Blocks the button for reasons other than a running request: the label stays and no spinner
   * appears.
   */
  readonly disabled = input(false);
}
