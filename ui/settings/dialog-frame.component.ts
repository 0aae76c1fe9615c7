import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from './i18n/translate.pipe';

/** The frame of a dialog: its heading with a close button above what the dialog holds. */
@Component({
  selector: 'app-dialog-frame',
  imports: [TranslatePipe],
  template: `
    <header class="dialog-heading">
      <h2 [id]="headingId()">{{ titleKey() | translate }}</h2>
      <button type="button" class="close" [attr.aria-label]="'uiClose' | translate" (click)="closed.emit()">
        <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" /></svg>
      </button>
    </header>
    <ng-content />
  `,
  styleUrl: './dialog-frame.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DialogFrame {
  /** The heading's id, which the dialog names itself by. */
  readonly headingId = input.required<string>();
  readonly titleKey = input.required<string>();
  /** The close button was pressed. */
  readonly closed = output<void>();
}
