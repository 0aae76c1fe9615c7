/*
 * Drives the home page in a real browser with clicks and keys, and checks what they do to the
 * selection, the address, the sidebar and the stored notes. Each test renders its own page with a
 * few sample notes, and most cases come from tables that pair the steps with the expected outcome.
 * Navigation and dialogs take effect some time after the input, so the tests poll for them before
 * they read the page directly.
 */
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Router } from '@angular/router';
import { page, userEvent } from 'vitest/browser';
import { ToastMessageService } from '../../sharing/toast-message.service';
import { renderHome, sampleNotes, storedNotes } from './test-support/home-fixture';

const list = () => page.getByRole('listbox', { name: 'Notes' });
const row = (title: string) => list().getByRole('option', { name: title });
/**
 * Titles come in the order of the rows, not in the order they were selected, and are read once
 * without waiting.
 */
const selectedTitles = () =>
  list()
    .getByRole('option', { selected: true })
    .elements()
    .map((option) => option.querySelector('.heading')?.textContent?.trim());
/**
 * Looked up at each call, because the test bed and its router are made anew for each test.
 */
const url = () => TestBed.inject(Router).url;

type Steps = () => Promise<void>;

/**
 * Sends a keydown with chosen flags, such as `repeat`, to the focused element. It bubbles, so
 * handlers further up the page get it too.
 */
function dispatchKey(key: string, init: KeyboardEventInit = {}): void {
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, ...init }),
  );
}

describe('HomePage selection', () => {
  // Overlays are attached to the body, outside the rendered page. One left behind could answer the
  // next test's search for a dialog or menu.
  afterEach(() => document.querySelectorAll('.cdk-overlay-container').forEach((container) => container.remove()));

  // Each row holds the name, the steps, the selected titles and the address. One selected note has
  // an address of its own; several, or none after a Ctrl-click, share the multiple-selection
  // address.
  it.each<[string, Steps, string[], string]>([
    [
      'Shift-click selects the range from the clicked note',
      async () => {
        await userEvent.click(row('Note b'));
        await userEvent.click(row('Note d'), { modifiers: ['Shift'] });
      },
      ['Note b', 'Note c', 'Note d'],
      '/home?selection=multiple',
    ],
    [
      'Ctrl-click on the only selected note empties the selection',
      async () => {
        await userEvent.click(row('Note b'));
        // The second click takes out the last selected note, yet the page stays in multiple
        // selection and does not reopen the note.
        await userEvent.click(row('Note b'), { modifiers: ['Control'] });
      },
      [],
      '/home?selection=multiple',
    ],
    [
      'Shift with the arrow keys extends from the anchor',
      async () => {
        await userEvent.click(row('Note b'));
        // Shift stays down over both presses: the anchor is b, the first press reaches c and the
        // second d.
        await userEvent.keyboard('{Shift>}{ArrowDown}{ArrowDown}{/Shift}');
      },
      ['Note b', 'Note c', 'Note d'],
      '/home?selection=multiple',
    ],
    [
      'Down on the last row keeps it',
      async () => {
        await userEvent.click(row('Note e'));
        await userEvent.keyboard('{ArrowDown}');
      },
      ['Note e'],
      '/note/e',
    ],
    [
      'Home and Up stop at the first row',
      async () => {
        await userEvent.click(row('Note c'));
        // Home goes from c to a, and Up then has no row above to go to.
        await userEvent.keyboard('{Home}{ArrowUp}');
      },
      ['Note a'],
      '/note/a',
    ],
    [
      'Ctrl+A selects every listed note',
      async () => {
        await userEvent.click(row('Note c'));
        await userEvent.keyboard('{Control>}a{/Control}');
      },
      ['Note a', 'Note b', 'Note c', 'Note d', 'Note e'],
      '/home?selection=multiple',
    ],
    [
      'Escape with three selected opens the focused one alone',
      async () => {
        await userEvent.click(row('Note a'));
        // The range grows from a to c and leaves the focus on c, so Escape keeps c and not the
        // anchor a.
        await userEvent.keyboard('{Shift>}{ArrowDown}{ArrowDown}{/Shift}{Escape}');
      },
      ['Note c'],
      '/note/c',
    ],
    [
      'Ctrl with the arrow keys adds each row it reaches',
      async () => {
        await userEvent.click(row('Note a'));
        await userEvent.keyboard('{Control>}{ArrowDown}{ArrowDown}{/Control}');
      },
      ['Note a', 'Note b', 'Note c'],
      '/home?selection=multiple',
    ],
  ])('%s', async (_, steps, titles, address) => {
    await renderHome(sampleNotes(5));
    await steps();
    // The address is awaited first because `selectedTitles` does not retry.
    await expect.poll(url).toBe(address);
    expect(selectedTitles()).toEqual(titles);
    // Three titles call for the heading "Selected notes: 3". A single title needs no heading
    // check, as its address already names the open note.
    if (titles.length > 1) {
      await expect.element(page.getByRole('heading', { name: `Selected notes: ${titles.length}` })).toBeVisible();
    } else if (titles.length === 0) {
      await expect.element(page.getByRole('heading', { name: 'No note selected' })).toBeVisible();
    }
  });

  it('Enter opens the focused note and puts the caret in its text', async () => {
    await renderHome(sampleNotes(3));
    await userEvent.click(row('Note a'));
    await userEvent.keyboard('{ArrowDown}');
    await expect.poll(url).toBe('/note/b');
    // The row is focused again after the navigation, so that Enter is pressed on the row and not
    // wherever opening the note left the focus.
    (row('Note b').element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => document.activeElement?.classList.contains('ql-editor')).toBe(true);
  });

  it('Ctrl+A on an empty list does nothing', async () => {
    await renderHome([]);
    // An empty list is no list box: it holds no options.
    expect(document.querySelector('[role="listbox"]')).toBeNull();
    // With no row to click, the viewport takes the focus, so that the keys start inside the notes
    // list.
    document.querySelector<HTMLElement>('app-notes-list .viewport')!.focus();
    await userEvent.keyboard('{Control>}a{/Control}');
    expect(url()).toBe('/home');
    await expect.element(page.getByRole('heading', { name: 'No note selected' })).toBeVisible();
  });
});

describe('HomePage shortcuts and deletion', () => {
  afterEach(() => document.querySelectorAll('.cdk-overlay-container').forEach((container) => container.remove()));

  const sidebarHidden = () => document.querySelector('[data-pane-layout]')!.classList.contains('sidebar-hidden');

  // The last value tells whether the shortcut acts: a toast does not hold it back, while a dialog
  // or a menu does.
  it.each<[string, Steps, boolean]>([
    ['nothing open', async () => undefined, true],
    ['a toast', async () => void TestBed.inject(ToastMessageService).show('Saved'), true],
    [
      'a modal dialog',
      async () => {
        await userEvent.keyboard('{Control>},{/Control}');
        // The shortcut must come while the dialog is up, so its appearance is awaited.
        await expect.element(page.getByRole('dialog')).toBeVisible();
      },
      false,
    ],
    [
      'a popover',
      async () => {
        await userEvent.click(row('Note a'), { button: 'right' });
        await expect.element(page.getByRole('menu')).toBeVisible();
      },
      false,
    ],
  ])('the sidebar shortcut with %s', async (_, open, acts) => {
    await renderHome(sampleNotes(2));
    await open();
    await userEvent.keyboard('{Control>}{Alt>}s{/Alt}{/Control}');
    expect(sidebarHidden()).toBe(acts);
  });

  it.each<[boolean, number, string, boolean]>([
    [false, 1, 'The note has been deleted.', false],
    [false, 2, 'The selected notes have been deleted.', false],
    [true, 1, 'Moved to Trash.', true],
    [true, 2, '2 notes moved to Trash.', true],
  ])(
    'with the trash on: %s, deleting %i notes says "%s" at the bottom for 2500 ms',
    async (trash, count, text, undo) => {
      const { store } = await renderHome(sampleNotes(3), { tavrineTrashEnabled: String(trash) });
      // The spy still calls through, so the message really appears and its Undo button can be
      // clicked later.
      const open = vi.spyOn(TestBed.inject(MatSnackBar), 'open');
      await userEvent.click(row('Note a'));
      if (count === 2) await userEvent.click(row('Note b'), { modifiers: ['Shift'] });
      await userEvent.keyboard('{Delete}');
      await userEvent.click(page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }));
      await expect.element(page.getByText(text)).toBeVisible();
      expect(open).toHaveBeenCalledWith(
        text,
        undo ? 'Undo' : undefined,
        expect.objectContaining({ duration: 2500, verticalPosition: 'bottom' }),
      );
      // Of a, b and c, deleting one leaves b and c; deleting two leaves c.
      expect(storedNotes(store).map((note) => note.id)).toEqual(count === 2 ? ['c'] : ['b', 'c']);
      if (!undo) return;
      await userEvent.click(page.getByRole('button', { name: 'Undo' }));
      // The titles are sorted because a restored note need not return to its old place in the
      // store.
      await expect
        .poll(() =>
          storedNotes(store)
            .map((note) => note.title)
            .sort(),
        )
        .toEqual(['Note a', 'Note b', 'Note c']);
      await expect.element(row('Note a')).toBeVisible();
    },
  );

  // The last value tells whether the key asks to delete. A repeated keydown does not, so holding
  // the key down cannot start a deletion, and Backspace in the search box is left to the text.
  it.each<[string, Steps, boolean]>([
    ['on the open note', () => userEvent.keyboard('{Delete}'), true],
    ['held down', async () => void dispatchKey('Delete', { repeat: true }), false],
    [
      'in the search box',
      () => userEvent.type(page.getByRole('searchbox', { name: 'Search notes' }), '{Backspace}'),
      false,
    ],
  ])('Delete %s', async (_, press, asks) => {
    await renderHome(sampleNotes(2));
    await userEvent.click(row('Note a'));
    // The note must be open before the key is pressed, or a missing dialog would prove nothing.
    await expect.poll(url).toBe('/note/a');
    await press();
    if (asks) await expect.element(page.getByRole('alertdialog')).toHaveTextContent('Permanently delete this note?');
    else expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });
});
