import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { NoteDragService } from './note-drag.service';

/** The stack of cards that follows the pointer while several notes are dragged. */
@Component({
  selector: 'app-note-drag-stack',
  imports: [TranslatePipe],
  template: `
    @if (count() > 1) {
      <div class="stack" aria-hidden="true" [style.left.px]="drag.preview().x" [style.top.px]="drag.preview().y">
        @for (origin of cards(); track $index) {
          <div
            class="card"
            [class.behind]="$index > 0"
            [style.--dx.px]="origin.dx"
            [style.--dy.px]="origin.dy"
            [style.--sx]="origin.scaleX"
            [style.--depth]="$index"
          >
            @if ($index === 0) {
              {{ 'noteCount' | translate: { count: count() } }}
            }
          </div>
        }
      </div>
    }
  `,
  styleUrl: './note-drag-stack.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoteDragStackComponent {
  protected readonly drag = inject(NoteDragService);
  protected readonly count = computed(() => this.drag.draggingNoteIds().length);

  /** The front card, one behind it, and a third with more than two notes; each flies from its row when known. */
  protected readonly cards = computed(() => {
    const origins = this.drag.origins();
    const still = { dx: 0, dy: 0, scaleX: 1 };
    return Array.from({ length: this.count() > 2 ? 3 : 2 }, (_, index) => origins[index] ?? still);
  });
}
