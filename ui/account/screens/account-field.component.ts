/*
 * Draws one labelled input, a plain one for e-mail and a `PasswordInput` for both password kinds,
 * and shares its value and touched state with the parent through two-way models. It checks nothing
 * itself: the parent works out the error from those models and passes its key back in.
 */
import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { PasswordInput } from '../../settings/password-input.component';

/** A labelled e-mail or password field of the account forms, with its error once it has been touched. */
@Component({
  selector: 'app-account-field',
  imports: [PasswordInput, TranslatePipe],
  template: `
    <label [for]="inputId()">{{ labelKey() | translate }}</label>
    @if (kind() === 'email') {
      <input
        class="text-field"
        type="email"
        name="email"
        autocomplete="username"
        spellcheck="false"
        [id]="inputId()"
        [value]="value()"
        [attr.aria-invalid]="error() ? 'true' : null"
        [attr.aria-describedby]="error() ? inputId() + '-error' : null"
        (input)="value.set($any($event.target).value)"
        (blur)="touched.set(true)"
      />
    } @else {
      <app-password-input
        showKey="uiShowOrHidePassword"
        hideKey="uiShowOrHidePassword"
        [inputId]="inputId()"
        [name]="inputId()"
        [autocomplete]="kind() === 'new-password' ? 'new-password' : 'current-password'"
        [placeholderKey]="placeholderKey()"
        [invalid]="!!error()"
        [describedBy]="error() ? inputId() + '-error' : null"
        [(value)]="value"
        (focusout)="touched.set(true)"
      />
    }
    <p class="field-error" role="alert" [id]="inputId() + '-error'">
      @if (error(); as error) {
        {{ error | translate }}
      }
    </p>
  `,
  styleUrl: './account-field.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountField {
  /**
   * Also picks the autocomplete hint password managers go by: 'username' for e-mail, otherwise the
   * kind's own name.
   */
  readonly kind = input.required<'email' | 'current-password' | 'new-password'>();
  /**
   * Must be unique on the page, because the label and the error text are tied to the input by it:
   * 'login' gives the error paragraph the id 'login-error'.
   */
  readonly inputId = input.required<string>();
  readonly labelKey = input.required<string>();
  /**
   * Reaches the password kinds only; the e-mail input has no placeholder.
   */
  readonly placeholderKey = input<string | null>(null);
  /** Catalog key of what is wrong, shown by the field; the page decides when. */
  readonly error = input<string | null>(null);
  readonly value = model('');
  /**
   * Set when focus leaves the field and not reset here; a parent that clears its form has to set
   * it back. The password kinds use `focusout` because, unlike `blur`, it bubbles up from the
   * inner input.
   */
  readonly touched = model(false);
}
