import { ChangeDetectionStrategy, Component, ElementRef, input, model, output, signal, viewChild } from '@angular/core';
import { TranslatePipe } from './i18n/translate.pipe';

/** A password field with its show/hide button. */
@Component({
  selector: 'app-password-input',
  imports: [TranslatePipe],
  templateUrl: './password-input.component.html',
  styleUrl: './password-input.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordInput {
  readonly inputId = input.required<string>();
  readonly name = input.required<string>();
  readonly autocomplete = input.required<'new-password' | 'current-password'>();
  /** Catalog key of the placeholder and accessible name, for a field without a visible label. */
  readonly placeholderKey = input<string | null>(null);
  readonly describedBy = input<string | null>(null);
  readonly invalid = input(false);
  readonly showKey = input('uiShowPassword');
  readonly hideKey = input('uiHidePassword');
  readonly value = model('');
  /** Enter pressed in the field. */
  readonly submitted = output<Event>();

  protected readonly visible = signal(false);
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');

  focus(): void {
    this.field().nativeElement.focus();
  }
}
