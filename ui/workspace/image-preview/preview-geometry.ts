/** Zoom and pan of the image preview, as plain numbers. Points are relative to the stage's centre. */

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** One press of zoom in or out. */
export const ZOOM_STEP = 1.25;
/** Pointer travel, in pixels, after which a press on the image starts panning. */
export const PAN_THRESHOLD = 4;
/** How strongly one pixel of wheel travel zooms. */
const WHEEL_RATE = 0.01;

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface PreviewView {
  zoom: number;
  pan: Point;
}

export const FITTED_VIEW: PreviewView = { zoom: MIN_ZOOM, pan: { x: 0, y: 0 } };

/** The image's size when it fits the stage whole; a small image keeps its own size. */
export function fittedSize(natural: Size, stage: Size): Size {
  if (natural.width <= 0 || natural.height <= 0 || stage.width <= 0 || stage.height <= 0) {
    return { width: 0, height: 0 };
  }
  const scale = Math.min(1, stage.width / natural.width, stage.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

/** The pan limited so that the zoomed image never leaves a gap at an edge it overflows. */
export function clampPan(pan: Point, zoom: number, image: Size, stage: Size): Point {
  const limit = (imageSide: number, stageSide: number) => Math.max(0, (imageSide * zoom - stageSide) / 2);
  const clamp = (value: number, max: number) => (max === 0 ? 0 : Math.min(max, Math.max(-max, value)));
  return { x: clamp(pan.x, limit(image.width, stage.width)), y: clamp(pan.y, limit(image.height, stage.height)) };
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/**
 * The view at the requested zoom, keeping the point under the anchor in place,
 * then clamped; null when the zoom is not a number.
 */
export function zoomView(
  view: PreviewView,
  requested: number,
  anchor: Point,
  image: Size,
  stage: Size,
): PreviewView | null {
  if (!Number.isFinite(requested)) return null;
  const zoom = clampZoom(requested);
  const ratio = zoom / view.zoom;
  const pan = {
    x: anchor.x - (anchor.x - view.pan.x) * ratio,
    y: anchor.y - (anchor.y - view.pan.y) * ratio,
  };
  return { zoom, pan: clampPan(pan, zoom, image, stage) };
}

/** The zoom after a wheel turn of `delta` pixels: down zooms out, up zooms in. */
export function wheelZoom(zoom: number, delta: number): number {
  return zoom * Math.exp(-WHEEL_RATE * delta);
}

/** A wheel event's vertical travel in pixels, whatever unit the device reports. */
export function wheelPixels(event: Pick<WheelEvent, 'deltaY' | 'deltaMode'>, pageHeight: number): number {
  if (event.deltaMode === 1) return event.deltaY * 16;
  if (event.deltaMode === 2) return event.deltaY * pageHeight;
  return event.deltaY;
}

/** The percentage the zoom shows as. */
export function zoomPercent(zoom: number): number {
  return Math.round(zoom * 100);
}

export type PreviewKeyAction = 'remove' | 'close' | 'zoom-in' | 'zoom-out' | 'fit' | 'ignore';

/**
 * What a key does in the preview; null lets it pass. Backspace and Delete remove
 * the image only as a plain, single press; otherwise they are swallowed, so that
 * they never reach the note list's delete.
 */
export function previewKeyAction(
  event: Pick<KeyboardEvent, 'key' | 'repeat' | 'isComposing' | 'metaKey' | 'ctrlKey' | 'altKey'>,
): PreviewKeyAction | null {
  switch (event.key) {
    case 'Backspace':
    case 'Delete':
      return event.repeat || event.isComposing || event.metaKey || event.ctrlKey || event.altKey ? 'ignore' : 'remove';
    case 'Escape':
      return 'close';
    case '+':
    case '=':
      return 'zoom-in';
    case '-':
      return 'zoom-out';
    case '0':
      return 'fit';
    default:
      return null;
  }
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
