/*
 * Looks a key up through TranslatorService; an impure pipe reruns with unchanged arguments, and
 * the signal read inside text() refreshes OnPush views.
 */
import { Pipe, PipeTransform, inject } from '@angular/core';
import { TranslatorService } from './translator.service';

/** `{{ 'key' | translate: { count: 3 } }}`: follows language changes at once. */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly translator = inject(TranslatorService);

  transform(key: string, parameters?: Readonly<Record<string, unknown>>): string {
    return this.translator.text(key, parameters);
  }
}
