/*
 * Moves an image inside the body, either by native drag and drop or by a captured pointer press.
 * Both routes remember the image and the editor's generation at the start, check them again at the
 * end, turn the release point into a document index and hand over to moveImage. That function
 * applies one change to the editor as a single undo step. Native drags are recognised by a data
 * type of their own, which also lets file drops be told apart from moves.
 */
import Quill, { Delta } from 'quill';
import { dropIndex } from './drop-index';
import { listen } from './listen';

/** Marks a drag that moves an image within the body. */
export const IMAGE_MOVE_TYPE = 'application/x-tavrine-editor-image';
/** Pointer travel, in pixels, after which a press on an image becomes a move. */
const MOVE_THRESHOLD = 5;

/** Moves the body image to the index as one undo step. Dropping it beside itself changes nothing. */
export function moveImage(quill: Quill, image: HTMLImageElement, target: number): void {
  // Quill.find may return an editor instead of a blot, and an image outside the body has no index
  // here; both end the move.
  const blot = quill.root.contains(image) ? Quill.find(image) : null;
  if (!blot || blot instanceof Quill) return;
  const from = quill.getIndex(blot);
  // Reads the embed with its attributes, so that formats such as a link travel with the image.
  const [op] = quill.getContents(from, 1).ops;
  const isImage = typeof op?.insert === 'object' && 'image' in op.insert;
  // Index from is the gap before the image and from + 1 the gap after it, so both leave it where
  // it is and would only add an empty undo step.
  if (!isImage || target === from || target === from + 1) return;
  // Target counts positions while the image is still in place. For a, b, image, c, d with from 2
  // and target 5, the delta keeps 2, deletes 1, keeps 5 - 2 - 1 = 2 and inserts, giving a, b, c,
  // d, image. With target 0 it inserts first, keeps 2 and deletes the old image.
  const delta =
    target < from
      ? new Delta()
          .retain(target)
          .insert(op.insert!, op.attributes)
          .retain(from - target)
          .delete(1)
      : new Delta()
          .retain(from)
          .delete(1)
          .retain(target - from - 1)
          .insert(op.insert!, op.attributes);
  quill.history.cutoff();
  quill.updateContents(delta, Quill.sources.USER);
  quill.history.cutoff();
  // The caret goes behind the image. Moving back to 0 gives 1; moving forward to 5 leaves the
  // image at 4, as its old place is gone, so the caret is at 5.
  quill.setSelection(target < from ? target + 1 : target, Quill.sources.SILENT);
}

/** Whether a drag is an image moving within the body. */
export function carriesImageMove(event: DragEvent): boolean {
  // During dragover the browser reveals only the types of the drag data, not their content, so the
  // type itself has to be the mark.
  return Array.from(event.dataTransfer?.types ?? []).includes(IMAGE_MOVE_TYPE);
}

interface Move {
  image: HTMLImageElement;
  generation: number;
}

interface Press extends Move {
  pointerId: number;
  x: number;
  y: number;
  moved: boolean;
}

/**
 * Lets the user move body images by drag and drop, or by pressing one and moving the pointer.
 * `generation` gives the editor's generation, or null while it is inactive. Returns the function
 * that removes the listeners.
 */
export function attachImageMove(quill: Quill, container: HTMLElement, generation: () => number | null): () => void {
  // A native drag uses dragged and a pointer press uses press. swallowClick outlives the press,
  // because the click arrives after pointerup.
  let dragged: Move | null = null;
  let press: Press | null = null;
  let swallowClick = false;

  const bodyImage = (target: EventTarget | null) =>
    target instanceof HTMLImageElement && quill.root.contains(target) ? target : null;
  // The element itself must still be in the body; if the editor has replaced it, the move lapses.
  const stillValid = (move: Move) =>
    move.generation === generation() && quill.root.contains(move.image) && quill.isEnabled();

  const onDragStart = (event: DragEvent) => {
    const image = bodyImage(event.target);
    if (!image) return;
    const current = generation();
    if (!quill.isEnabled() || current === null) {
      event.preventDefault();
      return;
    }
    dragged = { image, generation: current };
    event.dataTransfer?.setData(IMAGE_MOVE_TYPE, 'move');
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  };

  const onDragOver = (event: DragEvent) => {
    if (!carriesImageMove(event)) return;
    event.preventDefault();
    // A drag from another editor carries the same type but leaves dragged empty here, so it is
    // refused.
    if (event.dataTransfer) event.dataTransfer.dropEffect = dragged && stillValid(dragged) ? 'move' : 'none';
  };

  const onDrop = (event: DragEvent) => {
    if (!carriesImageMove(event)) return;
    event.preventDefault();
    event.stopPropagation();
    const move = dragged;
    dragged = null;
    if (move && stillValid(move)) moveImage(quill, move.image, dropIndex(quill, event.clientX, event.clientY));
  };

  const onDragEnd = () => {
    dragged = null;
  };

  const endPress = () => {
    if (!press) return;
    const { image, pointerId } = press;
    // Cleared before the capture is released, because the release leads to lostpointercapture,
    // whose handler must find no press to end.
    press = null;
    container.classList.remove('image-repositioning');
    if (image.hasPointerCapture(pointerId)) image.releasePointerCapture(pointerId);
  };

  const onPointerDown = (event: PointerEvent) => {
    // A move may end without a click, and the flag must not swallow the click of the next press.
    swallowClick = false;
    const image = bodyImage(event.target);
    const current = generation();
    if (event.button !== 0 || !event.isPrimary || !image || !quill.isEnabled() || current === null) return;
    press = {
      image,
      generation: current,
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      moved: false,
    };
    // Captured on the image itself, so that a press without a move still clicks the image.
    image.setPointerCapture(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!press || event.pointerId !== press.pointerId) return;
    if (!stillValid(press)) return endPress();
    // Distance in a straight line: 3 pixels across and 4 down make 5 and start the move. Going
    // back to the start does not undo it.
    if (!press.moved && Math.hypot(event.clientX - press.x, event.clientY - press.y) >= MOVE_THRESHOLD) {
      press.moved = true;
      container.classList.add('image-repositioning');
    }
  };

  const onPointerUp = (event: PointerEvent) => {
    if (!press || event.pointerId !== press.pointerId) return;
    // Kept because endPress clears the shared press, while its data is still needed below.
    const finished = press;
    endPress();
    if (!finished.moved) return;
    // A move is never a click: the image preview must not open.
    swallowClick = true;
    // The image's capture delivers pointerup even outside the container; a release there abandons
    // the move.
    const box = container.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (inside && stillValid(finished)) {
      moveImage(quill, finished.image, dropIndex(quill, event.clientX, event.clientY));
    }
  };

  // Covers cancelled pointers and lost capture. A browser that starts a native drag cancels the
  // pointer, so the press ends and only the drag moves the image.
  const onPointerLost = (event: PointerEvent) => {
    if (press && event.pointerId === press.pointerId) endPress();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') endPress();
  };

  const onClick = (event: MouseEvent) => {
    if (!swallowClick) return;
    // Swallows one click only, so the next one reaches the image again.
    swallowClick = false;
    event.preventDefault();
    event.stopPropagation();
  };

  const removals = [
    listen(container, 'dragstart', onDragStart),
    listen(container, 'dragover', onDragOver),
    listen(container, 'drop', onDrop),
    listen(container, 'dragend', onDragEnd),
    listen(container, 'pointerdown', onPointerDown),
    listen(container, 'pointermove', onPointerMove),
    listen(container, 'pointerup', onPointerUp),
    listen(container, 'pointercancel', onPointerLost),
    listen(container, 'lostpointercapture', onPointerLost),
    listen(container, 'click', onClick),
  ];
  // Bound on the window in the capture phase, so Escape ends a press wherever the focus is.
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('blur', endPress);
  return () => {
    // Ends a running press first, so that neither the pointer capture nor the class on the
    // container outlasts the listeners.
    endPress();
    removals.forEach((remove) => remove());
    window.removeEventListener('keydown', onKeyDown, true);
    window.removeEventListener('blur', endPress);
  };
}
