import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TranslatePipe } from './i18n/translate.pipe';

/** The "better to have" list under a new password: each rule ticked once the password meets it. */
@Component({
  selector: 'app-password-hints',
  imports: [TranslatePipe],
  templateUrl: './password-hints.component.html',
  styleUrl: './password-hints.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordHints {
  readonly upperAndLower = input.required<boolean>();
  readonly symbol = input.required<boolean>();
  readonly longer = input.required<boolean>();

  protected readonly hints = computed(() => [
    { key: 'upperAndLowerCaseLetters', suffix: '', met: this.upperAndLower() },
    { key: 'aSymbol', suffix: ' (#&$)', met: this.symbol() },
    { key: 'longerPassword', suffix: ' (10+)', met: this.longer() },
  ]);
}
