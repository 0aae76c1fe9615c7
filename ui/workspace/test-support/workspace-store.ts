import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../../platform/clock';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { memoryLocalStorage } from '../../platform/test-support/memory-local-storage';
import { NOTES_DATABASE } from '../../store/notes-database';
import { NotesService, STORAGE_KEYS } from '../../store/notes.service';
import { RecordingDatabase } from '../../store/test-support/recording-database';

export interface WorkspaceStoreOptions {
  notes?: readonly object[];
  trash?: readonly unknown[];
  trashEnabled?: boolean;
  folders?: readonly unknown[];
  now?: number;
  /** More providers for the test module. */
  providers?: Provider[];
}

/**
 * The real notes store over a recording database and an in-memory local
 * storage, with a clock the test moves; for the workspace's own tests.
 */
export async function workspaceStore(options: WorkspaceStoreOptions = {}) {
  const storage = memoryLocalStorage();
  const data = storage.values;
  if (options.trashEnabled !== false) data.set(STORAGE_KEYS.trashEnabled, 'true');
  if (options.folders) data.set(STORAGE_KEYS.folders, JSON.stringify(options.folders));
  let now = options.now ?? Date.UTC(2026, 5, 1, 12);
  const database = new RecordingDatabase();
  database.stored = {
    notes: JSON.stringify(options.notes ?? []),
    trash: JSON.stringify(options.trash ?? []),
    exists: true,
    passwordProtected: false,
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STRING_STORAGE, useValue: storage },
      { provide: NOTES_DATABASE, useValue: database },
      { provide: CLOCK, useValue: () => now },
      { provide: PREFERRED_LANGUAGES, useValue: () => ['en'] },
      ...(options.providers ?? []),
    ],
  });
  const store = TestBed.inject(NotesService);
  await store.initializePersistence();
  return {
    store,
    database,
    data,
    now: () => now,
    advance: (ms: number) => (now += ms),
    storedNotes: () => JSON.parse(store.getNotes()) as Record<string, unknown>[],
  };
}

/** The text of the toast on screen, if any. */
export const toastText = () => document.querySelector('.mat-mdc-snack-bar-label')?.textContent?.trim() ?? null;

/** Resolves with the dialog once it is drawn on screen. */
export async function dialogShown(): Promise<HTMLElement> {
  for (;;) {
    TestBed.tick();
    const dialog = document.querySelector<HTMLElement>('mat-dialog-container');
    if (dialog?.querySelector('button')) return dialog;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/** Presses a button of the dialog on screen by its text. */
export function pressDialogButton(text: string): void {
  const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('mat-dialog-container button'));
  const button = buttons.find((candidate) => candidate.textContent?.trim() === text);
  if (!button) throw new Error(`No dialog button "${text}"`);
  button.click();
}

export function clearOverlays(): void {
  document.querySelectorAll('.cdk-overlay-container').forEach((overlay) => (overlay.innerHTML = ''));
}
