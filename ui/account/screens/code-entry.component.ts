import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  input,
  model,
  signal,
  viewChildren,
} from '@angular/core';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';

/** Characters a reset code may hold. */
const CODE_CHARACTER = /^[A-Za-z0-9%*_\-@#$!]$/;
const DIGIT = /^[0-9]$/;

/**
 * One box per character of a code. Typing moves on, Backspace and Delete go back, the arrows move, a pasted
 * code fills the boxes from the first; Enter submits the form around it.
 */
@Component({
  selector: 'app-code-entry',
  imports: [TranslatePipe],
  template: `
    <div class="boxes" role="group" [attr.aria-label]="labelKey() | translate">
      @for (cell of boxes(); track $index) {
        <input
          #field
          class="box"
          type="text"
          maxlength="1"
          placeholder=" "
          spellcheck="false"
          autocomplete="off"
          [attr.inputmode]="digitsOnly() ? 'numeric' : null"
          [attr.aria-label]="(labelKey() | translate) + ' ' + ($index + 1) + '/' + length()"
          [value]="characters()[$index]"
          (focus)="field.select()"
          (input)="typed($index, field)"
          (keydown)="key($index, $event)"
          (paste)="pasted($event)"
        />
      }
    </div>
  `,
  styleUrl: './code-entry.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CodeEntry {
  readonly length = input(6);
  readonly digitsOnly = input(false);
  /** Catalog key of the group's accessible name. */
  readonly labelKey = input('pleaseInputCode');
  /** The filled boxes, concatenated; reported on every change. */
  readonly value = model('');

  private readonly inputs = viewChildren<ElementRef<HTMLInputElement>>('field');
  protected readonly boxes = computed(() => Array.from({ length: this.length() }));
  /** The character of each box; an emptied box in the middle stays where it is. */
  private readonly cells = signal<readonly string[]>([]);
  protected readonly characters = computed(() => this.boxes().map((_, index) => this.cells()[index] ?? ''));

  constructor() {
    afterNextRender(() => this.focus(0));
  }

  protected typed(index: number, field: HTMLInputElement): void {
    const character = [...field.value].at(-1) ?? '';
    if (!this.accepts(character)) {
      field.value = this.characters()[index];
      return;
    }
    this.set(index, character);
    this.focus(index + 1);
  }

  protected key(index: number, event: KeyboardEvent): void {
    switch (event.key) {
      case 'Backspace':
      case 'Delete':
        event.preventDefault();
        if (this.characters()[index]) {
          this.set(index, '');
        } else if (index > 0) {
          this.set(index - 1, '');
          this.focus(index - 1);
        }
        break;
      case 'ArrowLeft':
        event.preventDefault();
        this.focus(index - 1);
        break;
      case 'ArrowRight':
        event.preventDefault();
        this.focus(index + 1);
        break;
      case ' ':
        event.preventDefault();
        break;
      case 'Enter':
        event.preventDefault();
        (event.target as HTMLInputElement).form?.requestSubmit();
        break;
    }
  }

  protected pasted(event: ClipboardEvent): void {
    event.preventDefault();
    const characters = [...(event.clipboardData?.getData('text') ?? '').replace(/\s/g, '')]
      .filter((character) => this.accepts(character))
      .slice(0, this.length());
    this.fill(characters);
    this.focus(Math.min(characters.length, this.length() - 1));
  }

  private accepts(character: string): boolean {
    return (this.digitsOnly() ? DIGIT : CODE_CHARACTER).test(character);
  }

  private set(index: number, character: string): void {
    const characters = [...this.characters()];
    characters[index] = character;
    this.fill(characters);
  }

  /** The value is the filled boxes in order. */
  private fill(characters: readonly string[]): void {
    this.cells.set(characters);
    this.value.set(characters.join(''));
  }

  private focus(index: number): void {
    this.inputs()[Math.max(0, Math.min(index, this.length() - 1))]?.nativeElement.focus();
  }
}
