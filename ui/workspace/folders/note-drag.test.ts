/*
 * Checks the pure geometry of the drag stack with plain numbers, without a drag event or a
 * rendered list.
 */
import { dragPreviewPosition, stackOrigin } from './note-drag';

const WINDOW = { width: 1280, height: 800 };

describe('note drag stack', () => {
  // In the last case 1275 + 6 = 1281 is cut to 1280 - 256 = 1024.
  it.each([
    ['beside the pointer', { x: 400, y: 300 }, { x: 406, y: 306 }],
    ['kept off the top left corner', { x: 0, y: -20 }, { x: 8, y: 8 }],
    ['kept inside the right and bottom edges', { x: 1275, y: 790 }, { x: 1024, y: 710 }],
  ])('places the stack %s', (_case, pointer, position) => {
    expect(dragPreviewPosition(pointer, WINDOW)).toEqual(position);
  });

  // The wide row's 600 / 232 is about 2.59, capped at 1.4; the narrow one gives 0.5, since small
  // scales have no floor.
  it.each([
    ['a near row', { left: 300, top: 280, width: 232 }, { dx: -100, dy: -20, scaleX: 1 }],
    ['a far, wide row', { left: -900, top: 900, width: 600 }, { dx: -320, dy: 180, scaleX: 1.4 }],
    ['a narrow row far right', { left: 1200, top: 100, width: 116 }, { dx: 320, dy: -180, scaleX: 0.5 }],
  ])('flies a card out of %s', (_case, row, origin) => {
    expect(stackOrigin(row, { x: 400, y: 300 })).toEqual(origin);
  });
});
