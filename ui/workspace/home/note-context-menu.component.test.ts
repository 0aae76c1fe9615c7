/*
 * Checks the note context menu at two levels. A table compares the entries that noteMenuItems
 * builds for five kinds of target, without drawing anything. A browser test then opens the real
 * overlay twice and drives it by keyboard, once to an action and once to a dismissal. The first
 * opening has to end before the second, because focus and the menu role are looked up in the whole
 * document.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { page, userEvent } from 'vitest/browser';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { NoteRecord } from '../../store/note-records';
import { NoteMenuTarget, noteMenuItems, openNoteContextMenu } from './note-context-menu.component';

const note = (fields: Partial<NoteRecord> = {}): NoteRecord => ({
  id: 'n',
  title: 'T',
  text: '',
  last_modified: 1,
  ...fields,
});
const target = (fields: Partial<NoteMenuTarget> = {}): NoteMenuTarget => ({
  note: note(),
  multiple: false,
  locked: false,
  allFavorite: false,
  ...fields,
});

describe('note context menu', () => {
  it.each<[string, NoteMenuTarget, string[]]>([
    ['one plain note', target(), ['uiPin', 'uiFavorite', 'uiMoveToFolder', 'lockNote', 'share', 'delete']],
    [
      'a pinned favourite',
      target({ note: note({ pinned: true }), allFavorite: true }),
      ['uiUnpin', 'uiRemoveFromFavorites', 'uiMoveToFolder', 'lockNote', 'share', 'delete'],
    ],
    [
      'a protected note shown decrypted',
      target({ note: note({ protected: true }) }),
      ['uiPin', 'uiFavorite', 'uiMoveToFolder', 'removeLock', 'share', 'delete'],
    ],
    [
      'a locked note',
      target({ note: note({ protected: true }), locked: true }),
      ['uiPin', 'uiFavorite', 'uiMoveToFolder', 'uiUnlockNote', 'share (disabled)', 'delete'],
    ],
    ['several notes', target({ multiple: true }), ['uiFavorite', 'uiMoveToFolder', 'delete']],
  ])('%s', (_, menuTarget, labels) => {
    // Labels are catalog keys here, not translated text. The suffix lets one list comparison cover
    // order, wording and state together.
    expect(noteMenuItems(menuTarget).map((item) => item.label + (item.disabled ? ' (disabled)' : ''))).toEqual(labels);
  });

  it('moves the focus over the enabled entries with the arrows, wrapping, and closes with an action or none', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: PREFERRED_LANGUAGES, useValue: () => ['en'] }] });
    const injector = TestBed.inject(Injector);
    const focused = () => document.activeElement?.textContent?.trim();
    const locked = target({ note: note({ protected: true }), locked: true });

    const chosen = openNoteContextMenu(injector, locked, { x: 40, y: 40 });
    await expect.poll(focused).toBe('Pin');
    // Five entries are enabled: pin, favorite, move, lock and delete, at 0 to 4. Up from Pin gives
    // (0 - 1 + 5) % 5 = 4, which is Delete.
    await userEvent.keyboard('{ArrowUp}');
    expect(focused()).toBe('Delete');
    await userEvent.keyboard('{ArrowUp}');
    // Share is disabled for a locked note and is passed over.
    expect(focused()).toBe('Unlock note');
    // Down from Unlock note at 3 reaches Delete at 4, then (4 + 1 + 5) % 5 = 0, Pin again.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    expect(focused()).toBe('Pin');
    // The menu has no handling of Enter: the browser turns it into a click on the focused button,
    // and that click emits the action.
    await userEvent.keyboard('{ArrowDown}{Enter}');
    await expect(chosen).resolves.toBe('favorite');

    const dismissed = openNoteContextMenu(injector, locked, { x: 40, y: 40 });
    await expect.element(page.getByRole('menu')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect(dismissed).resolves.toBeNull();
    expect(document.querySelector('[role="menu"]')).toBeNull();
  });
});
