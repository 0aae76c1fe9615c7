/*
 * Opens the confirmation dialog through confirmNoteDeletion for a table of languages, counts and
 * flags, and compares the heading and message on screen with the expected wording. The open helper
 * gives the injector a string store that returns null for every key and a single preferred
 * language, so the cases differ in language only by that list. Each case then presses the delete
 * button and expects the promise to resolve to true.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { page, userEvent } from 'vitest/browser';
import { LOCAL_STRING_STORAGE } from '../platform/local-string-storage';
import { PREFERRED_LANGUAGES } from '../platform/page-locale';
import { setCurrentLanguage } from '../settings/i18n/languages';
import { DeleteNoteModalData, confirmNoteDeletion } from './delete-note-modal.component';

function open(language: string, data: DeleteNoteModalData) {
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STRING_STORAGE, useValue: { get: () => null, set() {}, remove() {}, clear() {} } },
      { provide: PREFERRED_LANGUAGES, useValue: () => [language] },
    ],
  });
  return confirmNoteDeletion(TestBed.inject(MatDialog), data);
}

const text = (id: string) => document.getElementById(id)?.textContent?.trim();

describe('delete confirmation', () => {
  // setCurrentLanguage takes no injector, so TestBed's reset between tests does not undo the
  // language; without this the last case's language would stay set.
  afterEach(() => setCurrentLanguage('en'));

  // A count of 0 leaves the number out of the heading. Polish needs 3 and 5 because their plural
  // forms differ, and the French texts hold a no-break space before the question mark.
  it.each([
    ['en', true, 1, true, 'Delete note?', 'You can restore this note from Trash on this device for 30 days.'],
    ['en', true, 1, false, 'Delete note?', 'Permanently delete this note?'],
    ['en', false, 3, true, 'Delete 3 notes?', 'You can restore these notes from Trash on this device for 30 days.'],
    ['en', false, 0, false, 'Delete notes?', 'Permanently delete these notes?'],
    ['es', true, 1, false, '¿Eliminar la nota?', '¿Eliminar esta nota de forma permanente?'],
    ['es', false, 12, false, '¿Eliminar 12 notas?', '¿Eliminar estas notas de forma permanente?'],
    ['fr', false, 2, false, 'Supprimer 2 notes\u00a0?', 'Supprimer définitivement ces notes\u00a0?'],
    ['pl', false, 3, true, 'Usunąć 3 notatki?', 'Przez 30 dni możesz przywrócić je z kosza na tym urządzeniu.'],
    ['pl', false, 5, true, 'Usunąć 5 notatek?', 'Przez 30 dni możesz przywrócić je z kosza na tym urządzeniu.'],
  ])(
    'in %s, single %s, count %d, recoverable %s asks %s',
    async (language, isSingleDelete, count, recoverable, heading, message) => {
      // Not awaited yet: the promise settles only after the dialog closes, which takes the click
      // below.
      const answer = open(language, { isSingleDelete, count, recoverable });
      await expect.element(page.getByRole('alertdialog')).toBeVisible();
      expect([text('delete-modal-heading'), text('delete-modal-text')]).toEqual([heading, message]);
      await userEvent.click(document.querySelector<HTMLElement>('button.delete')!);
      await expect(answer).resolves.toBe(true);
    },
  );
});
