import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { LOCAL_STRING_STORAGE } from '../../../platform/local-string-storage';
import { PREFERRED_LANGUAGES } from '../../../platform/page-locale';
import { memoryLocalStorage } from '../../../platform/test-support/memory-local-storage';
import { NoteRecord } from '../../../store/note-records';
import { NOTES_DATABASE } from '../../../store/notes-database';
import { NotesService } from '../../../store/notes.service';
import { RecordingDatabase } from '../../../store/test-support/recording-database';
import { workspaceRoute } from '../../workspace.routes';

/** Notes a, b, c, … with titles "Note a", …; the first is the newest. */
export function sampleNotes(count: number, extra: (index: number) => Partial<NoteRecord> = () => ({})): NoteRecord[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, index) => ({
    id: String.fromCharCode(97 + index),
    title: `Note ${String.fromCharCode(97 + index)}`,
    text: `<p>text ${index}</p>`,
    last_modified: now - index * 1000,
    ...extra(index),
  }));
}

/**
 * The home layout with its note routes, over a local database holding these notes; with `firstNotes`, the
 * database answers with those first and with the others once the test lets it (`database.readOthers()`).
 */
export async function renderHome(
  notes: NoteRecord[],
  settings: Record<string, string> = {},
  firstNotes: string[] | null = null,
) {
  const database = new RecordingDatabase();
  database.stored = { notes: JSON.stringify(notes), trash: '[]', exists: true, passwordProtected: false };
  database.firstNotes = firstNotes;
  const storage = memoryLocalStorage(settings);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([workspaceRoute]),
      { provide: NOTES_DATABASE, useValue: database },
      { provide: LOCAL_STRING_STORAGE, useValue: storage },
      { provide: PREFERRED_LANGUAGES, useValue: () => ['en'] },
    ],
  });
  const store = TestBed.inject(NotesService);
  await store.initializePersistence();
  const harness = await RouterTestingHarness.create('/home');
  harness.fixture.autoDetectChanges();
  await harness.fixture.whenStable();
  return { harness, store, database, storage };
}

/** The notes as the store holds them now. */
export function storedNotes(store: NotesService): NoteRecord[] {
  return JSON.parse(store.getNotes()) as NoteRecord[];
}
