/*
 * Drives the selection model through short scripts of steps and compares the resulting ids, anchor
 * and change notifications. A runner creates a new model for each script and records each list the
 * model reports. The table covers how clicks, Ctrl and Shift combine; the separate cases cover
 * notes missing from the list and steps that change nothing.
 */
import { NoteSelectionModel } from './selection-model';

const order = ['a', 'b', 'c', 'd', 'e'];

/**
 * The first element names the model call and decides the type of the second, so the runner can
 * narrow each step by it.
 */
type Step =
  ['select', string] | ['toggle', string] | ['range', string] | ['all'] | ['keep', string[]] | ['set', string[]];

/**
 * The open note and the list stay the same for all steps of one run.
 */
function run(steps: Step[], open: string | null = null, list: readonly string[] = order) {
  const changes: (readonly string[])[] = [];
  const model = new NoteSelectionModel((ids) => changes.push(ids));
  for (const step of steps) {
    if (step[0] === 'select') model.select(step[1]);
    else if (step[0] === 'toggle') model.toggle(step[1], open);
    else if (step[0] === 'range') model.selectRange(step[1], list, open);
    else if (step[0] === 'all') model.selectAll(list);
    else if (step[0] === 'keep') model.keepOnly(new Set(step[1]));
    else model.set(step[1]);
  }
  return { model, changes };
}

describe('NoteSelectionModel', () => {
  // Each row gives a title, the steps, the open note, the expected ids and the expected anchor. An
  // empty anchor means no step set one: ranges, replacing and pruning leave it alone.
  it.each<[string, Step[], string | null, string[], string]>([
    ['a click selects one note and anchors there', [['select', 'c']], null, ['c'], 'c'],
    ['Shift with no anchor and nothing selected takes just the note', [['range', 'c']], null, ['c'], ''],
    ['Shift with no anchor starts at the open note', [['range', 'd']], 'b', ['b', 'c', 'd'], ''],
    [
      'Shift runs from the anchor in list order, upwards too',
      [
        ['select', 'd'],
        ['range', 'b'],
      ],
      null,
      ['b', 'c', 'd'],
      'd',
    ],
    [
      'a second Shift keeps the anchor',
      [
        ['select', 'b'],
        ['range', 'e'],
        ['range', 'c'],
      ],
      null,
      ['b', 'c'],
      'b',
    ],
    ['Ctrl adds to the open note when nothing is selected', [['toggle', 'c']], 'a', ['a', 'c'], 'c'],
    [
      'Ctrl removes a selected note',
      [
        ['select', 'a'],
        ['toggle', 'c'],
        ['toggle', 'a'],
      ],
      null,
      ['c'],
      'a',
    ],
    [
      'Ctrl on the only selected note empties the selection',
      [
        ['select', 'b'],
        ['toggle', 'b'],
      ],
      null,
      [],
      'b',
    ],
    [
      'Shift extends from the last Ctrl click',
      [
        ['select', 'a'],
        ['toggle', 'd'],
        ['range', 'e'],
      ],
      null,
      ['d', 'e'],
      'd',
    ],
    ['select all takes the list in order', [['select', 'c'], ['all']], null, order, 'c'],
    [
      'pruning keeps the shown ids in their order',
      [
        ['set', ['e', 'a', 'c']],
        ['keep', ['a', 'e']],
      ],
      null,
      ['e', 'a'],
      '',
    ],
  ])('%s', (_, steps, open, ids, anchor) => {
    const { model } = run(steps, open);
    expect(model.ids).toEqual(ids);
    expect(model.anchor).toBe(anchor);
  });

  it('Shift takes just the note when a filter hid the anchor', () => {
    const { model } = run(
      [
        ['select', 'a'],
        ['range', 'd'],
      ],
      null,
      ['b', 'c', 'd'],
    );
    // The anchor 'a' is not in the filtered list, so no range can be formed.
    expect(model.ids).toEqual(['d']);
  });

  it('Shift on a note that is not listed selects nothing', () => {
    const { model } = run([
      ['select', 'a'],
      ['range', 'z'],
    ]);
    expect(model.ids).toEqual([]);
  });

  it('tells only real changes', () => {
    const { changes } = run([
      ['select', 'a'],
      ['select', 'a'],
      ['keep', ['a']],
      ['set', ['a']],
      ['toggle', 'a'],
    ]);
    // The first step reports ['a'], the next three leave the same ids and stay silent, and the
    // toggle reports the empty list.
    expect(changes).toEqual([['a'], []]);
  });
});
