import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { CLOCK } from '../../platform/clock';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { TranslatorService } from '../../settings/i18n/translator.service';
import { NoteRecord } from '../../store/note-records';
import { safeHtml } from '../editor/safe-html';
import { noteDate } from '../notes-list/note-dates';
import { noteDisplay } from '../notes-list/note-search-fields';
import { trashDaysLeft } from './trash-entries';

/** One trashed note as the panel shows it. */
interface TrashDocument {
  date: string;
  daysLeft: number;
  heading: string;
  locked: boolean;
  /** The note's HTML through the note sanitizer; null for a locked note. */
  content: SafeHtml | null;
}

/**
 * The editor pane in the trash view: a read-only look at one trashed note, or
 * an overview of several, with restore and delete for good.
 */
@Component({
  selector: 'app-trash-panel',
  imports: [TranslatePipe],
  templateUrl: './trash-panel.component.html',
  styleUrl: './trash-panel.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TrashPanelComponent {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly translator = inject(TranslatorService);
  private readonly now = inject(CLOCK);

  /** The selected trash items, in list order. */
  readonly items = input<readonly NoteRecord[]>([]);
  readonly busy = input(false);

  readonly restore = output<void>();
  readonly deletePermanently = output<void>();

  protected readonly headings = computed(() => {
    this.translator.active();
    return this.items().map((item) => this.heading(item));
  });

  protected readonly document = computed<TrashDocument | null>(() => {
    const items = this.items();
    if (items.length !== 1) return null;
    this.translator.active();
    const [item] = items;
    const locked = item.protected === true;
    const text = typeof item.text === 'string' ? item.text : '';
    return {
      date: noteDate(item.last_modified, this.now()),
      daysLeft: trashDaysLeft(item.last_modified, this.now()),
      heading: this.heading(item),
      locked,
      // The note sanitizer keeps no scripts, handlers, frames or outside sources, so what remains
      // is inert; the page's own sanitizer would also drop the check-list states.
      content: locked
        ? null
        : this.sanitizer.bypassSecurityTrustHtml(labelledImages(safeHtml(text), this.translator.text('uiNoteImage'))),
    };
  });

  /** Links in a trashed note never open. */
  protected cancel(event: Event): void {
    event.preventDefault();
  }

  private heading(item: NoteRecord): string {
    if (item.protected === true) return this.translator.text('uiLockedNote');
    return noteDisplay(item).heading || this.translator.text('uiUntitledNote');
  }
}

/** The preview's images named for assistive technology, as the editor names them; the note itself is not changed. */
function labelledImages(html: string, label: string): string {
  if (!html.includes('<img')) return html;
  const template = document.createElement('template');
  template.innerHTML = html;
  for (const image of Array.from(template.content.querySelectorAll('img:not([alt])'))) {
    image.setAttribute('aria-label', label);
  }
  return template.innerHTML;
}
