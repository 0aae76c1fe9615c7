/*
 * Checks the round trip in which image data URLs give way to short placeholders and come back. The
 * helpers build a tree from a list of sources and read such a list back, so the expectations
 * compare plain strings.
 */
import { ImageExport } from './image-export';

/**
 * Sources go into the markup unescaped, so a test value must not contain a double quote.
 */
const body = (...sources: string[]) => {
  const element = document.createElement('div');
  element.innerHTML = sources.map((src) => `<p><img src="${src}"></p>`).join('');
  return element;
};

/**
 * Reads the attribute rather than the src property, which would give a normalised URL and lose the
 * line break in the WebP case.
 */
const sources = (root: Element) => Array.from(root.querySelectorAll('img'), (image) => image.getAttribute('src'));

describe('ImageExport', () => {
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['DATA:IMAGE/JPG;BASE64,/9j/4AAQ', true],
    ['data:image/webp;base64,UklG\nRg==', true],
    ['data:image/gif;base64,R0lGOD', true],
    ['data:image/bmp;base64,Qk0=', false],
    ['data:image/png;base64,not base64!', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
  ])('swaps %s for a placeholder: %s', (src, swapped) => {
    const original = body(src);
    const prepared = new ImageExport().prepare(original);
    const [placeholder] = sources(prepared.root);
    expect(placeholder === src).toBe(!swapped);
    // The 32 hex digits are the UUID without its dashes, and the final 0 is the index of the first
    // image.
    if (swapped) expect(placeholder).toMatch(/^data:image\/png;base64,TAVRINE[0-9a-f]{32}0$/);
    expect(sources(original)).toEqual([src]);
  });

  it('numbers placeholders in document order and puts the sources back', () => {
    const png = 'data:image/png;base64,AAAA';
    const jpeg = 'data:image/jpeg;base64,BBBB';
    const prepared = new ImageExport().prepare(body(png, 'data:image/bmp;base64,Qk0=', jpeg));
    const [first, kept, third] = sources(prepared.root);
    // Without the last digit both placeholders share one prefix. The BMP keeps its source but
    // still uses up index 1, so the JPEG gets 2.
    expect(first!.slice(0, -1)).toBe(third!.slice(0, -1));
    expect([first!.at(-1), kept, third!.at(-1)]).toEqual(['0', 'data:image/bmp;base64,Qk0=', '2']);
    expect(prepared.restore(prepared.root.innerHTML)).toBe(body(png, 'data:image/bmp;base64,Qk0=', jpeg).innerHTML);
  });

  it('tests an image again when its source changed', () => {
    const images = new ImageExport();
    const root = body('data:image/png;base64,AAAA');
    images.prepare(root);
    // The element stays the same, so a verdict remembered by element alone would still say valid.
    root.querySelector('img')!.setAttribute('src', 'data:image/png;base64,%%%');
    expect(sources(images.prepare(root).root)).toEqual(['data:image/png;base64,%%%']);
  });

  it('works on the body itself when it has no images', () => {
    const root = body();
    const prepared = new ImageExport().prepare(root);
    expect(prepared.root).toBe(root);
    expect(prepared.restore('<p>x</p>')).toBe('<p>x</p>');
  });
});
