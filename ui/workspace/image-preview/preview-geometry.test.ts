/*
 * Checks the preview's arithmetic and key mapping as pure functions, with no DOM or component
 * involved. Most cases are table rows of input and expected result over one shared image and
 * stage, and repeated zooming feeds each view into the next call, as the component does with its
 * signal.
 */
import {
  FITTED_VIEW,
  ZOOM_STEP,
  clampPan,
  fittedSize,
  previewKeyAction,
  wheelPixels,
  zoomPercent,
  zoomView,
} from './preview-geometry';

/**
 * Image and stage are equal, so there is no room to pan at zoom 1, while zoom 2 allows 200 pixels
 * sideways and 150 up or down.
 */
const image = { width: 400, height: 300 };
const stage = { width: 400, height: 300 };

describe('preview geometry', () => {
  it.each([
    [1, 125],
    [5, 305],
    [6, 381],
    [7, 477],
    [8, 500],
    [12, 500],
  ])('zooms in %i times from 100 %% to %i %%', (presses, percent) => {
    let view = FITTED_VIEW;
    for (let press = 0; press < presses; press++) {
      // Once at 5, further presses ask for 6.25 and are cut back to 5, so 12 presses end where 8
      // do.
      view = zoomView(view, view.zoom * ZOOM_STEP, { x: 0, y: 0 }, image, stage)!;
    }
    expect(zoomPercent(view.zoom)).toBe(percent);
  });

  it.each([
    ['below 100 %', 0.2, 1],
    ['not a number', Number.NaN, null],
    ['infinite', Number.POSITIVE_INFINITY, null],
  ])('handles a requested zoom %s', (_case, requested, zoom) => {
    // A rejected request returns no view at all, which the fallback turns into the null in the
    // table.
    expect(zoomView(FITTED_VIEW, requested, { x: 0, y: 0 }, image, stage)?.zoom ?? null).toBe(zoom);
  });

  it('keeps the point under the anchor in place while zooming', () => {
    const anchor = { x: 100, y: -50 };
    const view = zoomView(FITTED_VIEW, 2, anchor, image, stage)!;
    // The image point under the anchor at zoom 1 is (100, -50); at zoom 2 it sits at pan + 2 × point.
    expect(view.pan).toEqual({ x: -100, y: 50 });
    expect(view.pan.x + 2 * anchor.x).toBe(anchor.x);
  });

  it.each([
    ['no room to pan at 100 %', { x: 50, y: 50 }, 1, image, { x: 0, y: 0 }],
    ['within the overflow', { x: 100, y: -60 }, 2, image, { x: 100, y: -60 }],
    ['past the overflow', { x: 900, y: -900 }, 2, image, { x: 200, y: -150 }],
    ['a wide image pans sideways only', { x: -500, y: 40 }, 1, { width: 800, height: 200 }, { x: -200, y: 0 }],
  ])('clamps the pan: %s', (_case, pan, zoom, size, clamped) => {
    // For the wide image the limits are (800 - 400) / 2 = 200 across and 0 down, as its height of
    // 200 is less than the stage's 300.
    expect(clampPan(pan, zoom, size, stage)).toEqual(clamped);
  });

  it.each([
    ['a large image shrinks to the stage', { width: 1600, height: 600 }, { width: 400, height: 150 }],
    ['a small image keeps its size', { width: 100, height: 50 }, { width: 100, height: 50 }],
    ['an image not yet loaded', { width: 0, height: 0 }, { width: 0, height: 0 }],
  ])('fits the image: %s', (_case, natural, fitted) => {
    // The tighter side decides: 400 / 1600 = 0.25 beats 300 / 600 = 0.5, giving 400 by 150.
    expect(fittedSize(natural, stage)).toEqual(fitted);
  });

  it.each([
    [0, 10, 10],
    [1, 3, 48],
    [2, 1, 300],
  ])('reads wheel travel of mode %i', (deltaMode, deltaY, pixels) => {
    // Mode 1 counts lines of 16 pixels, so 3 lines make 48; mode 2 counts pages of the height
    // passed in.
    expect(wheelPixels({ deltaMode, deltaY }, 300)).toBe(pixels);
  });

  // A plain single press unless `more` overrides a field, so each row names just what differs.
  const key = (key: string, more: Partial<KeyboardEvent> = {}) => ({
    key,
    repeat: false,
    isComposing: false,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    ...more,
  });

  it.each([
    [key('Backspace'), 'remove'],
    [key('Delete'), 'remove'],
    [key('Backspace', { ctrlKey: true }), 'ignore'],
    [key('Delete', { metaKey: true }), 'ignore'],
    [key('Backspace', { altKey: true }), 'ignore'],
    [key('Backspace', { repeat: true }), 'ignore'],
    [key('Delete', { isComposing: true }), 'ignore'],
    [key('Escape'), 'close'],
    [key('+'), 'zoom-in'],
    [key('='), 'zoom-in'],
    [key('-'), 'zoom-out'],
    [key('0'), 'fit'],
    [key('a'), null],
    [key('Tab'), null],
  ])('maps the key %o to %s', (event, action) => {
    expect(previewKeyAction(event)).toBe(action);
  });
});
