/*
 * Checks which tools fitTools keeps in the toolbar and which it moves out at several widths.
 */
import { EDITOR_TOOLS, fitTools, toolsWidth } from './editor-tools';

describe('fitTools', () => {
  // All nine tools need 9 × 34 + 3 × 10 = 336, so 335 is one short. Without redo they still need
  // 346, as the More button adds 44, so undo goes too.
  it.each<[number, string[]]>([
    [toolsWidth(EDITOR_TOOLS), []],
    [335, ['undo', 'redo']],
    [200, ['undo', 'redo', 'strike', 'ordered', 'image']],
    [0, EDITOR_TOOLS.map((tool) => tool.command)],
  ])('in %i px moves %j into the More menu', (room, moved) => {
    const layout = fitTools(EDITOR_TOOLS, room);
    expect(layout.overflow.map((tool) => tool.command)).toEqual(moved);
    expect([...layout.shown, ...layout.overflow]).toHaveLength(EDITOR_TOOLS.length);
    if (moved.length > 0 && layout.shown.length > 0) expect(toolsWidth(layout.shown) + 44).toBeLessThanOrEqual(room);
  });
});
