/** Drag data types: the page keeps the dragged ids in memory, these mark whose drag it is. */
export const NOTE_IDS_TYPE = 'application/x-tavrine-note-ids';
export const FOLDER_TYPE = 'application/x-tavrine-folder';

/** The width of the drag stack's card. */
const STACK_WIDTH = 232;

export interface Point {
  x: number;
  y: number;
}

/** Where a card of the stack starts from, so that it seems to fly out of its row. */
export interface StackOrigin {
  dx: number;
  dy: number;
  scaleX: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The stack's place beside the pointer, kept inside the window. */
export function dragPreviewPosition(pointer: Point, window: { width: number; height: number }): Point {
  return {
    x: clamp(pointer.x + 6, 8, window.width - 256),
    y: clamp(pointer.y + 6, 8, window.height - 90),
  };
}

export function stackOrigin(row: { left: number; top: number; width: number }, preview: Point): StackOrigin {
  return {
    dx: clamp(row.left - preview.x, -320, 320),
    dy: clamp(row.top - preview.y, -180, 180),
    scaleX: Math.min(1.4, row.width / STACK_WIDTH),
  };
}

/** Whether a drag carries the given type: a file from the desktop carries none of ours. */
export function carries(event: DragEvent, type: string): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes(type);
}
