import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';

/** What the note page shows of a protected note until its password is entered. */
@Component({
  selector: 'app-locked-note-view',
  imports: [TranslatePipe],
  templateUrl: './locked-note-view.component.html',
  styleUrl: './locked-note-view.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LockedNoteView {
  readonly unlock = output<void>();
}
