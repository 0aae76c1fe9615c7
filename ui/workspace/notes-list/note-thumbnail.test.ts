/*
 * Checks which image source is taken from a note's HTML and that a text without an image tag skips
 * the parser. A match is expected back exactly as written, letter case and white space included,
 * and a source that fails the pattern is passed over for the next image.
 */
import { firstEmbeddedImage, hasImageTag } from './note-thumbnail';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('firstEmbeddedImage', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a PNG', `<p><img src="${PNG}"></p>`, PNG],
    [
      'any case, with white space and padding',
      '<IMG SRC="DATA:IMAGE/JPEG;BASE64,/9j/ 4AAQ\nSk==">',
      'DATA:IMAGE/JPEG;BASE64,/9j/ 4AAQ\nSk==',
    ],
    ['a JPG', '<img src="data:image/jpg;base64,/9j/">', 'data:image/jpg;base64,/9j/'],
    ['a WebP', '<img src="data:image/webp;base64,UklGR">', 'data:image/webp;base64,UklGR'],
    ['the first embedded one after other sources', `<img src="https://example.com/a.png"><img src="${PNG}">`, PNG],
    ['none for an SVG', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', null],
    ['none for text that is not Base64', '<img src="data:image/png;base64,abc$def">', null],
    ['none for padding inside the data', '<img src="data:image/png;base64,ab=cd">', null],
    ['none for an image without source', '<img alt="x">', null],
    ['none for an escaped tag', `&lt;img src="${PNG}"&gt;`, null],
  ])('finds %s', (_case, html, expected) => {
    expect(firstEmbeddedImage(html)).toBe(expected);
  });

  it('does not parse a text without an image tag', () => {
    // The spy goes on the prototype because the module keeps one parser between calls, perhaps
    // made by an earlier case, and its method is looked up there.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    expect(firstEmbeddedImage('<p>just words</p>')).toBeNull();
    expect(parse).not.toHaveBeenCalled();
  });

  it('runs nothing in the note while parsing it', async () => {
    const html = `<img src="x" onerror="globalThis.thumbnailHacked = true"><script>globalThis.thumbnailHacked = true</script><img src="${PNG}">`;
    expect(firstEmbeddedImage(html)).toBe(PNG);
    // An image's error event would fire after the parse has returned, so the flag is looked at 50
    // ms later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((globalThis as Record<string, unknown>)['thumbnailHacked']).toBeUndefined();
  });
});

// The pattern needs a literal < right before img, which the last two rows lack.
describe('hasImageTag', () => {
  it.each([
    ['<p><img src="x"></p>', true],
    ['<IMG>', true],
    ['&lt;img&gt;', false],
    ['image', false],
  ])('%j: %s', (html, expected) => {
    expect(hasImageTag(html)).toBe(expected);
  });
});
