import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { ScreenMessage } from '../account-form';

/** A message of the account screens: a catalog text, or the server's own words. */
@Component({
  selector: 'app-screen-message',
  imports: [TranslatePipe],
  template: `@if (message(); as message) {
    @if ('key' in message) {
      {{ message.key | translate }}
    } @else {
      {{ message.text }}
    }
  }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScreenMessageView {
  readonly message = input<ScreenMessage | null>(null);
}
