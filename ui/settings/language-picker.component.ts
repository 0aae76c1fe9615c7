/*
 * Offers the languages, and following the system, in a searchable overlay list opened from a
 * button. The query narrows choices to filtered, and activeIndex counts within filtered, so it has
 * to be reset whenever the query changes. Choosing emits the code and closes the list; value
 * belongs to the parent, which must pass the new code back before the button shows it. Focus goes
 * to the search field on opening and back to the button on closing.
 */
import { CdkConnectedOverlay, CdkOverlayOrigin, ConnectedPosition } from '@angular/cdk/overlay';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { TranslatePipe } from './i18n/translate.pipe';
import { TranslatorService } from './i18n/translator.service';

interface PickerChoice {
  code: string;
  name: string;
  aliases: string;
}

/**
 * Shared by all pickers on the page, so that each gets element ids of its own.
 */
let nextPickerId = 0;

/** Folds case and accents so "portugues" finds "Português" and "turkce" finds "Türkçe". */
export function normalizeLanguageSearch(text: string): string {
  // NFD splits "ü" into "u" and a combining mark, which the first replacement drops. The letters ı
  // and ł do not decompose and are replaced by hand.
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ı/g, 'i')
    .replace(/ł/g, 'l');
}

@Component({
  selector: 'app-language-picker',
  imports: [CdkConnectedOverlay, CdkOverlayOrigin, TranslatePipe],
  templateUrl: './language-picker.component.html',
  styleUrl: './language-picker.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LanguagePicker {
  private readonly translator = inject(TranslatorService);

  readonly value = input<string>('system');
  readonly valueChange = output<string>();

  protected readonly listId = `language-picker-${nextPickerId++}`;
  protected readonly isOpen = signal(false);
  protected readonly query = signal('');
  protected readonly activeIndex = signal(0);
  /**
   * Tried in order: below the button first, above it when there is no room.
   */
  protected readonly positions: ConnectedPosition[] = [
    { originX: 'start', originY: 'bottom', overlayX: 'start', overlayY: 'top', offsetY: 4 },
    { originX: 'start', originY: 'top', overlayX: 'start', overlayY: 'bottom', offsetY: -4 },
  ];

  private readonly button = viewChild.required<ElementRef<HTMLButtonElement>>('button');
  private readonly searchField = viewChild<ElementRef<HTMLInputElement>>('search');
  private readonly rows = viewChildren<ElementRef<HTMLElement>>('row');

  /**
   * Recomputed on a language change because the system entry's name is translated; the other names
   * stay in their own language.
   */
  protected readonly choices = computed<PickerChoice[]>(() => {
    this.translator.active();
    return [
      { code: 'system', name: this.translator.text('systemLanguage'), aliases: 'system automatic' },
      ...this.translator.languages,
    ];
  });

  /**
   * An unknown value shows as English, which is in the list, so the assertion holds.
   */
  protected readonly selected = computed(
    () =>
      this.choices().find((choice) => choice.code === this.value()) ??
      this.choices().find((choice) => choice.code === 'en')!,
  );

  /**
   * An empty query keeps every entry, since any string includes the empty one.
   */
  protected readonly filtered = computed(() => {
    const query = normalizeLanguageSearch(this.query().trim());
    return this.choices().filter((choice) =>
      normalizeLanguageSearch(`${choice.name} ${choice.code} ${choice.aliases}`).includes(query),
    );
  });

  protected flagSource(code: string): string {
    return `assets/flags/${code}.svg`;
  }

  protected optionId(index: number): string {
    return `${this.listId}-option-${index}`;
  }

  protected open(): void {
    if (this.isOpen()) return;
    // Clearing the query first makes filtered equal to choices, so an index found in choices is
    // valid for both. An unknown value gives -1, raised to row 0.
    this.query.set('');
    const current = this.choices().findIndex((choice) => choice.code === this.value());
    this.activeIndex.set(Math.max(0, current));
    this.isOpen.set(true);
  }

  protected onButtonKeydown(event: KeyboardEvent): void {
    if (event.key !== 'ArrowDown') return;
    event.preventDefault();
    this.open();
  }

  protected onAttached(): void {
    // The panel's contents render on the next frame.
    requestAnimationFrame(() => {
      this.searchField()?.nativeElement.focus();
      this.scrollActiveIntoView();
    });
  }

  protected close(): void {
    if (!this.isOpen()) return;
    this.isOpen.set(false);
    requestAnimationFrame(() => {
      const button = this.button().nativeElement;
      // The list may have been reopened, or the button removed, before this frame runs.
      if (!this.isOpen() && button.isConnected) button.focus();
    });
  }

  protected onQuery(event: Event): void {
    this.query.set((event.target as HTMLInputElement).value);
    this.activeIndex.set(0);
  }

  protected onSearchKeydown(event: KeyboardEvent): void {
    const count = this.filtered().length;
    const moves: Record<string, () => number> = {
      ArrowDown: () => (this.activeIndex() + 1) % count,
      // Adding count avoids a negative remainder: with 13 rows, going up from 0 gives 12 % 13 =
      // 12. With no rows the remainder would be NaN, hence the count check below.
      ArrowUp: () => (this.activeIndex() - 1 + count) % count,
      Home: () => 0,
      End: () => count - 1,
    };
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps handlers further out from acting on the same Escape.
      event.stopPropagation();
      this.close();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const active = this.filtered()[this.activeIndex()];
      // Without a match there is no active entry, and Enter leaves the list open.
      if (active) this.choose(active.code);
    } else if (moves[event.key] && count > 0) {
      event.preventDefault();
      this.activeIndex.set(moves[event.key]());
      requestAnimationFrame(() => this.scrollActiveIntoView());
    }
  }

  protected choose(code: string): void {
    if (!this.choices().some((choice) => choice.code === code)) return;
    this.valueChange.emit(code);
    this.close();
  }

  private scrollActiveIntoView(): void {
    this.rows()[this.activeIndex()]?.nativeElement.scrollIntoView({ block: 'nearest' });
  }
}
