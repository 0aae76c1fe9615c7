/*
 * Drives the flush handshake from both ends: window events stand for the shell's requests, and a
 * recorded list of bridge calls shows what the page answered, in order. The fake notes store
 * leaves each flush open until a test resolves or rejects it, so a test can look at the moment
 * between request and answer. Two tests inject the handshake and start it by hand; the last one
 * bootstraps a real application to check when it starts by itself.
 */
import { ApplicationRef, Component, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { bootstrapApplication } from '@angular/platform-browser';
import { SHELL_BRIDGE, ShellBridge } from '../platform/shell-bridge';
import { NotesService } from './notes.service';
import { FLUSH_PERSISTENCE_EVENT, PersistenceHandshake, providePersistenceHandshake } from './persistence-handshake';

function fakeShell() {
  const calls: Array<['ready'] | ['flushed', string, boolean]> = [];
  const bridge: Partial<ShellBridge> = {
    persistenceReady: () => void calls.push(['ready']),
    persistenceFlushed: (id, success) => void calls.push(['flushed', id, success]),
  };
  return { bridge, calls };
}

/** A notes store whose flushes the test settles one by one. */
function fakeNotes() {
  const flushes: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const notes = {
    // The promise executor runs at once, so a flush is listed here as soon as its request is
    // dispatched, before anything is awaited.
    flushPersistence: () => new Promise<void>((resolve, reject) => flushes.push({ resolve, reject })),
  };
  return { notes, flushes };
}

const request = (detail: unknown) => window.dispatchEvent(new CustomEvent(FLUSH_PERSISTENCE_EVENT, { detail }));
/**
 * A zero timer fires after the queued promise callbacks, so answers due by then have been
 * recorded.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the flush handshake', () => {
  it('answers each request once, true only after the store has committed', async () => {
    const shell = fakeShell();
    const store = fakeNotes();
    TestBed.configureTestingModule({
      providers: [
        { provide: SHELL_BRIDGE, useValue: shell.bridge },
        { provide: NotesService, useValue: store.notes },
      ],
    });
    const handshake = TestBed.inject(PersistenceHandshake);
    handshake.start();
    handshake.start();
    expect(shell.calls).toEqual([['ready']]);

    request('id-1');
    request('id-1');
    // An id must be shorter than 80 characters, so this one is dropped, as are the repeated id and
    // the number: five requests leave two flushes.
    request('x'.repeat(80));
    request(42);
    request('id-2');
    expect(store.flushes).toHaveLength(2);
    await settle();
    expect(shell.calls).toEqual([['ready']]);

    // Settled in reverse order, to show that answers follow the commits and not the requests, and
    // that a rejection is answered with false.
    store.flushes[1].reject(new Error('Local storage transaction failed'));
    store.flushes[0].resolve();
    await settle();
    expect(shell.calls.slice(1)).toEqual([
      ['flushed', 'id-2', false],
      ['flushed', 'id-1', true],
    ]);
  });

  it('does nothing without the shell', () => {
    const store = fakeNotes();
    TestBed.configureTestingModule({
      providers: [
        { provide: SHELL_BRIDGE, useValue: null },
        { provide: NotesService, useValue: store.notes },
      ],
    });
    TestBed.inject(PersistenceHandshake).start();
    request('id-3');
    expect(store.flushes).toEqual([]);
  });

  it('reports ready only once the start-up tasks, opening the store included, have finished', async () => {
    @Component({ selector: 'app-handshake-root', template: '' })
    class Root {}
    // Bootstrapping looks the root selector up in the document, so its host element must exist
    // first.
    document.body.append(document.createElement('app-handshake-root'));
    const shell = fakeShell();
    let opened: () => void = () => undefined;
    const started = bootstrapApplication(Root, {
      providers: [
        provideZonelessChangeDetection(),
        { provide: SHELL_BRIDGE, useValue: shell.bridge },
        { provide: NotesService, useValue: fakeNotes().notes },
        provideAppInitializer(() => new Promise<void>((resolve) => (opened = resolve))),
        providePersistenceHandshake(),
      ],
    });
    await settle();
    // The initializer is still pending here, which holds back the bootstrap listener that calls
    // start.
    expect(shell.calls).toEqual([]);
    opened();
    const app = await started;
    expect(shell.calls).toEqual([['ready']]);
    app.injector.get(ApplicationRef).destroy();
  });
});
