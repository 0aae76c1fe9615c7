import { InjectionToken } from '@angular/core';

/** Whether the app is in sight: the page is visible, not minimised or hidden. */
export const PAGE_VISIBLE = new InjectionToken<() => boolean>('PageVisible', {
  providedIn: 'root',
  factory: () => () => document.visibilityState === 'visible',
});
