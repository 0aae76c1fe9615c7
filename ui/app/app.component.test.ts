/*
 * Takes the root component from a failed opening of the notes database to a successful one. The
 * database double fails for as long as openError is set, so one rendered page can show the failure
 * screen, a retry that fails and a retry that works.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { page, userEvent } from 'vitest/browser';
import { PREFERRED_LANGUAGES } from '../platform/page-locale';
import { NOTES_DATABASE } from '../store/notes-database';
import { NotesService } from '../store/notes.service';
import { RecordingDatabase } from '../store/test-support/recording-database';
import { AppComponent } from './app.component';

describe('AppComponent', () => {
  it('shows the failure screen while the notes cannot be opened, and the app once they can', async () => {
    const database = new RecordingDatabase();
    database.openError = new Error('UnknownError');
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: PREFERRED_LANGUAGES, useValue: () => ['en'] },
        { provide: NOTES_DATABASE, useValue: database },
      ],
    });
    // A rejection is expected and dropped here, since the component learns of the failure from
    // NotesService.
    await TestBed.inject(NotesService)
      .initializePersistence()
      .catch(() => undefined);
    const fixture = TestBed.createComponent(AppComponent);
    fixture.autoDetectChanges();
    await expect.element(page.getByRole('heading', { name: 'Your notes could not be opened' })).toBeVisible();
    const retry = page.getByRole('button', { name: 'Try again' });
    await userEvent.click(retry);
    // Waits for the button to be usable again before looking at the alert, which must outlast the
    // failed retry.
    await expect.element(retry).toBeEnabled();
    await expect.element(page.getByRole('alert')).toBeVisible();

    database.openError = null;
    await userEvent.click(retry);
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    expect(fixture.nativeElement.querySelector('router-outlet')).not.toBeNull();
  });
});
