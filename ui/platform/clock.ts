import { InjectionToken } from '@angular/core';

/** The current time in milliseconds; tests put their own clock here. */
export const CLOCK = new InjectionToken<() => number>('Clock', { providedIn: 'root', factory: () => () => Date.now() });
