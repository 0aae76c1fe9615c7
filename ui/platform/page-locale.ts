/*
 * Reads the browser's languages anew on each call, falling back to the single
 * `navigator.language`; the resulting list can be empty.
 */
import { InjectionToken } from '@angular/core';

/** The page's preferred languages, most preferred first. */
export const PREFERRED_LANGUAGES = new InjectionToken<() => readonly string[]>('PreferredLanguages', {
  providedIn: 'root',
  factory: () => () => {
    const languages = navigator.languages?.length ? navigator.languages : [navigator.language];
    return languages.filter((language) => typeof language === 'string' && language !== '');
  },
});
