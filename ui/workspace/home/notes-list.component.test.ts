/*
 * Mounts the notes list in a small host whose signals feed its inputs, then applies two searches
 * and compares the drawn rows with what their notes should show. Rows are read back from the DOM
 * as plain objects, so one comparison covers marks, selection, position and pictures. Row elements
 * are also compared by identity between steps, to prove that a row which stays is updated and not
 * rebuilt.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { NoteRecord } from '../../store/note-records';
import { NotesListComponent } from './notes-list.component';

/**
 * A body with a picture and no words, so its row has a thumbnail and an empty preview.
 */
const image = (data: string) => `<p><img src="data:image/png;base64,${data}"></p>`;
// Mid-month, so that every note falls under one month heading.
const now = new Date(2026, 5, 15, 12).getTime();

function note(id: string, title: string, fields: Partial<NoteRecord> = {}): NoteRecord {
  // The time falls as the letter rises: "a" (code 97) lies 97 seconds before now and "e" (101)
  // lies 101, so a to e run from newest to oldest.
  return { id, title, text: `<p>about ${title}</p>`, last_modified: now - id.charCodeAt(0) * 1000, ...fields };
}

const notes = {
  a: note('a', 'Plan alpha'),
  b: note('b', 'Notes beta', { text: image('AAAA') }),
  c: note('c', 'Plan gamma'),
  d: note('d', 'Road delta', { text: image('BBBB') }),
  e: note('e', 'Plan epsilon', { favorite: true, folder: 'Work' }),
};

/**
 * The list builds only rows near its visible window, so the host has a fixed height, in which all
 * five notes are drawn.
 */
@Component({
  imports: [NotesListComponent],
  template: `<app-notes-list [notes]="list()" [query]="query()" [selectedIds]="selected()" />`,
  styles: ':host { display: flex; flex-direction: column; height: 600px; } app-notes-list { flex: 1; }',
})
class Host {
  readonly list = signal<readonly NoteRecord[]>([]);
  readonly query = signal('');
  readonly selected = signal<ReadonlySet<string>>(new Set());
}

/** What each note row shows and says of itself. */
function shownRows(element: HTMLElement) {
  // A marked piece is written in brackets, so a mark "Plan" followed by " alpha" reads "[Plan]
  // alpha". A row counts as selected only when the ARIA state and the class agree.
  return Array.from(element.querySelectorAll<HTMLElement>('.note-row'), (row) => ({
    id: row.id,
    dataId: row.dataset['noteId'],
    position: `${row.getAttribute('aria-posinset')}/${row.getAttribute('aria-setsize')}`,
    selected: row.getAttribute('aria-selected') === 'true' && row.classList.contains('selected'),
    heading: Array.from(row.querySelector('.heading app-search-text')!.childNodes, (node) =>
      node.nodeName === 'MARK' ? `[${node.textContent}]` : node.textContent,
    ).join(''),
    preview: row.querySelector('.preview')!.textContent,
    star: row.querySelector('.star') !== null,
    folder: row.querySelector('.folder-label')?.textContent ?? '',
    thumbnail: row.querySelector('img')?.getAttribute('src') ?? '',
  }));
}

describe('NotesListComponent', () => {
  it('keeps the rows of the notes a search keeps, marked anew, and shows new notes with their state and pictures', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: PREFERRED_LANGUAGES, useValue: () => ['en'] }] });
    const fixture = TestBed.createComponent(Host);
    const host = fixture.componentInstance;
    host.list.set([notes.a, notes.b, notes.c, notes.d, notes.e]);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const drawnRows = () =>
      new Map(Array.from(element.querySelectorAll<HTMLElement>('.note-row'), (row) => [row.id, row]));
    let drawn = drawnRows();
    expect(drawn.size).toBe(5);

    const picture = (data: string) => `data:image/png;base64,${data}`;
    // The second step keeps "c" selected although the search has dropped it, so no row may show as
    // selected.
    const steps = [
      {
        query: 'plan',
        list: [notes.a, notes.c, notes.e],
        selected: ['c'],
        rows: [
          { heading: '[Plan] alpha', star: false, folder: '', thumbnail: '', selected: false },
          { heading: '[Plan] gamma', star: false, folder: '', thumbnail: '', selected: true },
          { heading: '[Plan] epsilon', star: true, folder: 'Work', thumbnail: '', selected: false },
        ],
      },
      {
        query: 'ta',
        list: [notes.b, notes.d],
        selected: ['c'],
        rows: [
          { heading: 'Notes be[ta]', star: false, folder: '', thumbnail: picture('AAAA'), selected: false },
          { heading: 'Road del[ta]', star: false, folder: '', thumbnail: picture('BBBB'), selected: false },
        ],
      },
    ];
    for (const step of steps) {
      host.query.set(step.query);
      host.list.set(step.list);
      host.selected.set(new Set(step.selected));
      await fixture.whenStable();
      // Adds what follows from the note itself: in the first step "c" is at "2/3" with the preview
      // "about Plan gamma", its tags gone.
      const expected = step.rows.map((row, index) => {
        const shown = step.list[index];
        const preview = shown.text.includes('<img') ? '' : `about ${shown.title}`;
        return { ...row, id: shown.id, dataId: shown.id, position: `${index + 1}/${step.list.length}`, preview };
      });
      expect(shownRows(element), step.query).toEqual(expected);
      // A note shown before keeps its row, marked anew.
      const now = drawnRows();
      // In the first step a, c and e were drawn before and must be the same elements. In the
      // second, b and d are missing from the previous step's map, so they count as new rows and
      // are not compared.
      for (const [id, row] of now) if (drawn.has(id)) expect(row, id).toBe(drawn.get(id));
      drawn = now;
    }
  });
});
