/*
 * Sets up the root providers: zoneless change detection, hash-based routing, the notes database
 * and the work done at startup. Angular waits for the promise of the second initializer, so the
 * root component appears only after the notes store has opened or failed.
 */
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, withHashLocation } from '@angular/router';
import { AuthService } from '../account/auth.service';
import { LocalNotesDatabase } from '../store/local-notes-database';
import { NOTES_DATABASE } from '../store/notes-database';
import { NotesService } from '../store/notes.service';
import { providePersistenceHandshake } from '../store/persistence-handshake';
import { TranslatorService } from '../settings/i18n/translator.service';
import { SyncStartup } from '../sync/sync-startup';
import { routes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideRouter(routes, withHashLocation()),
    {
      provide: NOTES_DATABASE,
      // Gives null where the platform has no IndexedDB, and then does not create
      // LocalNotesDatabase.
      useFactory: () => (typeof indexedDB === 'undefined' ? null : inject(LocalNotesDatabase)),
    },
    provideAppInitializer(() => {
      inject(TranslatorService);
      // Settles the signed-in state at once and re-checks an identity session from then on.
      inject(AuthService);
    }),
    provideAppInitializer(() => {
      // Injected before the promise chain, because inject() throws once the initializer has
      // returned. The catch below keeps a failed opening from stopping the bootstrap.
      const sync = inject(SyncStartup);
      return inject(NotesService)
        .initializePersistence()
        .then(() => sync.start())
        .catch((error: unknown) => {
          // The root shows the failure screen; nothing is written until the store opens.
          console.warn('Local notes could not be opened', error instanceof Error ? error.message : 'unknown error');
        });
    }),
    providePersistenceHandshake(),
  ],
};
