/*
 * Checks where `notePieces` may cut a note and that it loses nothing. The table gives the allowed
 * and refused cuts on small inputs, a long note shows the effect of the size, and joining the
 * pieces must give back the input.
 */
import { notePieces } from './note-pieces';
import { NOTE_SHAPES, longNoteOf } from './test-support/note-corpus';

describe('notePieces', () => {
  it.each([
    [
      'after every top-level line',
      '<p>aa</p><h2>bb</h2><ul><li>c</li></ul><p>d</p>',
      ['<p>aa</p>', '<h2>bb</h2>', '<ul><li>c</li></ul>', '<p>d</p>'],
    ],
    ['never inside a line', '<ul><li>a</li><li>b</li></ul><p>c</p>', ['<ul><li>a</li><li>b</li></ul>', '<p>c</p>']],
    ['not before text', '<p>a</p>loose<p>b</p>', ['<p>a</p>loose<p>b</p>']],
    ['not after an inline element', '<strong>a</strong><p>b</p>', ['<strong>a</strong><p>b</p>']],
    [
      'not before a tag a note does not hold',
      '<p>a</p><style>p{}</style><p>b</p>',
      ['<p>a</p><style>p{}</style><p>b</p>'],
    ],
    ['nowhere after a comment', '<p>a</p><p>b<!-- c --></p><p>d</p>', ['<p>a</p>', '<p>b<!-- c --></p><p>d</p>']],
    ['nowhere after misnested tags', '<p>a</p><p><b>b</p></b><p>c</p>', ['<p>a</p>', '<p><b>b</p></b><p>c</p>']],
    [
      'nowhere after an unquoted attribute',
      '<p>a</p><p class=x>b</p><p>c</p>',
      ['<p>a</p>', '<p class=x>b</p><p>c</p>'],
    ],
    [
      'with quoted attributes holding markup',
      '<p title="a>b<p>">x</p><p>y</p>',
      ['<p title="a>b<p>">x</p>', '<p>y</p>'],
    ],
    ['around void tags', '<p>a<br>b<img src="x"></p><p>c</p>', ['<p>a<br>b<img src="x"></p>', '<p>c</p>']],
    ['not after an unclosed line', '<p>a<p>b</p><p>c</p>', ['<p>a<p>b</p><p>c</p>']],
  ])('cuts %s', (_name, html, pieces) => {
    // With a size of 1 any finished line is long enough, so each permitted cut is made and only
    // the markup decides the result.
    expect([...notePieces(html, 1)]).toEqual(pieces);
  });

  it('cuts a long note into pieces of about the size asked for', () => {
    const html = longNoteOf(100_000);
    const pieces = [...notePieces(html, 4096)];
    expect(pieces.join('')).toBe(html);
    expect(pieces.length).toBeGreaterThan(15);
    // A piece ends at the first permitted cut once it holds 4096 characters, so staying under 8192
    // relies on the long note offering one soon after. The last piece is whatever remains and may
    // be shorter.
    expect(pieces.slice(0, -1).every((piece) => piece.length >= 4096 && piece.length < 8192)).toBe(true);
  });

  it.each(NOTE_SHAPES)('gives %s back whole when joined', (_name, html) => {
    expect([...notePieces(html, 1)].join('')).toBe(html);
  });
});
