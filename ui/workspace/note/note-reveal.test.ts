/*
 * Checks where `noteOpening` cuts a note's HTML, against lengths that fall after, between and
 * inside blocks.
 */
import { noteOpening } from './note-reveal.component';

describe('noteOpening', () => {
  const paragraph = (n: number) => `<p>paragraph ${n} ${'word '.repeat(20)}</p>`;

  // In the list case, two whole items end at character 28, so a length of 30 drops the stray "<l".
  it.each([
    ['a note shorter than the opening, whole', paragraph(1), 4096, paragraph(1)],
    [
      'after the last whole block',
      [1, 2, 3, 4].map(paragraph).join(''),
      paragraph(1).length * 2 + 10,
      paragraph(1) + paragraph(2),
    ],
    [
      'a list item ends a block',
      '<ul><li>one</li><li>two</li><li>three and more</li></ul>',
      30,
      '<ul><li>one</li><li>two</li>',
    ],
    ['one long block, cut where the length ends', `<p>${'a'.repeat(100)}</p>`, 50, `<p>${'a'.repeat(47)}`],
  ])('%s', (_case, html, length, opening) => {
    expect(noteOpening(html, length)).toBe(opening);
  });
});
