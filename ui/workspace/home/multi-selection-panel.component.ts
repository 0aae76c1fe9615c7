import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { TranslatorService } from '../../settings/i18n/translator.service';
import { NoteRecord } from '../../store/note-records';
import { noteHeading } from '../notes-list/note-heading';

const ROW_HEIGHT = 30;
const MAX_ROWS_SHOWN = 8;

/** The editor pane while several notes are selected: what they are and what can be done to all. */
@Component({
  selector: 'app-multi-selection-panel',
  imports: [TranslatePipe, CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf],
  templateUrl: './multi-selection-panel.component.html',
  styleUrl: './multi-selection-panel.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MultiSelectionPanel {
  private readonly translator = inject(TranslatorService);

  /** The selected notes in list order. */
  readonly notes = input.required<readonly NoteRecord[]>();
  /** The length of the selection list. */
  readonly count = input.required<number>();
  readonly allFavorite = input(false);

  readonly move = output<void>();
  readonly favorite = output<void>();
  readonly delete = output<void>();

  /** Short selections take only their room; long ones scroll inside the panel. */
  protected readonly listHeight = computed(() => Math.min(this.notes().length, MAX_ROWS_SHOWN) * ROW_HEIGHT);

  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly trackById = (_: number, note: NoteRecord) => note.id;

  protected heading(note: NoteRecord): string {
    this.translator.active();
    return noteHeading(note, (key) => this.translator.text(key));
  }
}
