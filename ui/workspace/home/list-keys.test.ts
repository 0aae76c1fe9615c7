/*
 * Checks the mapping from key presses to list actions with synthetic keyboard events, without
 * rendering a list.
 */
import { ListKeyAction, listKeyAction } from './list-keys';

const press = (init: KeyboardEventInit) => new KeyboardEvent('keydown', init);

describe('listKeyAction', () => {
  // Each row gives the key, the current index and the expected action in a list of five, so index
  // 4 is the last row. Arrows stop at the ends: down from 4 stays at 4, up from 0 at 0.
  it.each<[KeyboardEventInit, number, ListKeyAction | null]>([
    [{ key: 'a', ctrlKey: true }, 2, { kind: 'select-all' }],
    [{ key: 'A', metaKey: true }, 2, { kind: 'select-all' }],
    [{ key: 'a' }, 2, null],
    [{ key: 'Home' }, 2, { kind: 'go', index: 0 }],
    [{ key: 'End' }, 2, { kind: 'go', index: 4 }],
    [{ key: 'ArrowDown' }, 2, { kind: 'go', index: 3 }],
    [{ key: 'ArrowDown' }, 4, { kind: 'go', index: 4 }],
    [{ key: 'ArrowUp', shiftKey: true }, 0, { kind: 'go', index: 0 }],
    [{ key: 'Enter' }, 2, { kind: 'enter' }],
    [{ key: ' ' }, 2, { kind: 'space' }],
    [{ key: 'ContextMenu' }, 2, { kind: 'menu' }],
    [{ key: 'F10', shiftKey: true }, 2, { kind: 'menu' }],
    [{ key: 'F10' }, 2, null],
    [{ key: 'ArrowDown', altKey: true }, 2, null],
  ])('%o on row %i of 5 asks for %o', (init, current, action) => {
    expect(listKeyAction(press(init), 5, current)).toEqual(action);
  });

  it('does nothing on an empty list', () => {
    // Select-all is used because it needs no row, so null here comes from the empty list.
    expect(listKeyAction(press({ key: 'a', ctrlKey: true }), 0, 0)).toBeNull();
  });
});
