import { APP_BOOTSTRAP_LISTENER, Injectable, Provider, inject } from '@angular/core';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { NotesService } from './notes.service';

/** The window event through which the shell's bridge asks the page to commit its pending local writes. */
export const FLUSH_PERSISTENCE_EVENT = 'tavrine:flush-persistence';

/** Answers the shell's flush requests: each id once, true only after the notes store has committed everything. */
@Injectable({ providedIn: 'root' })
export class PersistenceHandshake {
  private readonly bridge = inject(SHELL_BRIDGE);
  private readonly notes = inject(NotesService);
  private readonly answered = new Set<string>();
  private started = false;

  /** Listens for flush requests and tells the shell that the page can answer them. */
  start(): void {
    const bridge = this.bridge;
    if (this.started || typeof bridge?.persistenceReady !== 'function') return;
    if (typeof bridge.persistenceFlushed !== 'function') return;
    this.started = true;
    window.addEventListener(FLUSH_PERSISTENCE_EVENT, (event) => {
      const id = (event as CustomEvent<unknown>).detail;
      if (typeof id !== 'string' || id.length >= 80 || this.answered.has(id)) return;
      this.answered.add(id);
      this.notes.flushPersistence().then(
        () => bridge.persistenceFlushed(id, true),
        () => bridge.persistenceFlushed(id, false),
      );
    });
    bridge.persistenceReady();
  }
}

/**
 * The page side of the flush handshake. It starts once the app has bootstrapped, which Angular does only after
 * every start-up task, opening the local notes store included, has finished.
 */
export function providePersistenceHandshake(): Provider {
  return {
    provide: APP_BOOTSTRAP_LISTENER,
    multi: true,
    useFactory: () => {
      const handshake = inject(PersistenceHandshake);
      return () => handshake.start();
    },
  };
}
