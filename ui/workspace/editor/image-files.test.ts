/*
 * Checks the type and size limits for note images and the HTML built from accepted files. Refusals
 * from imageFilesProblem are compared as catalog keys, those from imagesToNoteHtml as translated
 * text.
 */
import { imageFilesProblem, imagesToNoteHtml } from './image-files';
import { fileOf, pngFile } from './test-support/editor-fixture';

const MiB = 1048576;

describe('image files', () => {
  // The pair adds up to exactly 25 MiB, which the total allows, and fails because each file is
  // above 10 MiB. The three files pass singly, but 3 × 9 = 27 MiB exceeds the total.
  it.each([
    ['a PNG of exactly 10 MiB', [fileOf('image/png', 10485760)], null],
    ['one byte more', [fileOf('image/png', 10485761)], 'uiImagesCanBeUpTo10MBEach'],
    [
      'two images of 12.5 MiB together',
      [fileOf('image/jpeg', 12.5 * MiB), fileOf('image/webp', 12.5 * MiB)],
      'uiImagesCanBeUpTo10MBEach',
    ],
    ['three images of 9 MiB', [1, 2, 3].map(() => fileOf('image/gif', 9 * MiB)), 'uiImagesCanBeUpTo10MBEach'],
    ['a PNG with a PDF', [pngFile(), fileOf('application/pdf', 10)], 'uiChooseAPNGJPEGGIFOrWebPImage'],
    ['an SVG', [fileOf('image/svg+xml', 10)], 'uiChooseAPNGJPEGGIFOrWebPImage'],
  ])('%s: %s', (_name, files, problem) => {
    expect(imageFilesProblem(files)).toBe(problem);
  });

  it('turns images into one paragraph each, in file order', async () => {
    const html = await imagesToNoteHtml([pngFile(), fileOf('image/gif', 3)]);
    expect(html).toBe(
      '<p><img src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII="></p><p><img src="data:image/gif;base64,AAAA"></p>',
    );
  });

  it('fails with the text the user reads', async () => {
    // One unsuitable file refuses the whole batch, including the valid PNG.
    await expect(imagesToNoteHtml([pngFile(), fileOf('application/pdf', 10)])).rejects.toThrow(
      'Choose a PNG, JPEG, GIF or WebP image.',
    );
  });
});
