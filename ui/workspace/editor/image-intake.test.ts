/*
 * Exercises image intake and image moves on a mounted editor, with synthetic drag and pointer
 * events as well as real drag and drop from the browser driver. File reads are asynchronous, so
 * tests that expect an insertion subscribe to the next text change before they drop, then await
 * it. Refusals are reported before the first await and can be checked straight after the drop.
 */
import Quill from 'quill';
import { userEvent } from 'vitest/browser';
import { attachImageIntake } from './image-intake';
import { fileOf, mountEditor, pngFile, removeEditors } from './test-support/editor-fixture';

const MiB = 1048576;
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function setup(html = '<p>hello world</p>') {
  const fixture = mountEditor(html);
  // The callbacks read this object on each call, so a test can switch the generation or empty the
  // error list after the intake is attached.
  const state = { generation: 1 as number | null, errors: [] as string[] };
  const detach = attachImageIntake(fixture.quill, fixture.container, {
    generation: () => state.generation,
    reportError: (message) => state.errors.push(message),
  });
  return { ...fixture, state, detach };
}

/** The window point of a document index of the body's text. */
function pointAt(quill: Quill, index: number): { clientX: number; clientY: number } {
  // getBounds is relative to the editor's container, so the container's window position is added.
  // One pixel to the right and half the line height put the point inside the line rather than on
  // its edge.
  const bounds = quill.getBounds(index)!;
  const box = quill.container.getBoundingClientRect();
  return { clientX: box.left + bounds.left + 1, clientY: box.top + bounds.top + bounds.height / 2 };
}

function drag(target: Element, type: string, data: DataTransfer, point = { clientX: 0, clientY: 0 }): DragEvent {
  const event = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true, ...point });
  target.dispatchEvent(event);
  return event;
}

/**
 * The event is sent to the editor's root and reaches the listener bound on the container around
 * it.
 */
function dropFiles(quill: Quill, files: File[], point = pointAt(quill, 0)): void {
  const data = new DataTransfer();
  files.forEach((file) => data.items.add(file));
  drag(quill.root, 'drop', data, point);
}

/**
 * Create this promise before the action: a change that has already happened would not resolve it.
 */
const changed = (quill: Quill) => new Promise((resolve) => quill.once(Quill.events.TEXT_CHANGE, resolve));
/**
 * Embeds are the operations whose insert is an object; text inserts are strings.
 */
const images = (quill: Quill) => quill.getContents().ops.filter((op) => typeof op.insert === 'object').length;

describe('attachImageIntake', () => {
  afterEach(removeEditors);

  it('accepts a PNG of exactly 10 MiB', async () => {
    const { quill, state } = setup();
    const inserted = changed(quill);
    dropFiles(quill, [fileOf('image/png', 10 * MiB)]);
    await inserted;
    expect(images(quill)).toBe(1);
    // The single empty text is the clearing that comes before the file checks, so no message
    // followed it.
    expect(state.errors).toEqual(['']);
  });

  it.each([
    [
      'a PNG one byte above 10 MiB',
      [fileOf('image/png', 10 * MiB + 1)],
      'Images can be up to 10 MB each, or 25 MB in one drop.',
    ],
    [
      'three images of 9 MiB',
      [1, 2, 3].map(() => fileOf('image/jpeg', 9 * MiB)),
      'Images can be up to 10 MB each, or 25 MB in one drop.',
    ],
    ['a PNG with a PDF', [pngFile(), fileOf('application/pdf', 100)], 'Choose a PNG, JPEG, GIF or WebP image.'],
  ])('refuses %s and inserts nothing', (_name, files, message) => {
    const { quill, state } = setup();
    dropFiles(quill, files);
    // The old message is cleared first and the reason comes second, both without waiting for a
    // read.
    expect(state.errors).toEqual(['', message]);
    expect(quill.getContents().ops).toEqual([{ insert: 'hello world\n' }]);
  });

  it('inserts dropped images at the drop point as one undo step, caret after them', async () => {
    const { quill } = setup();
    const inserted = changed(quill);
    dropFiles(quill, [pngFile('a.png'), pngFile('b.png')], pointAt(quill, 5));
    await inserted;
    const ops = quill.getContents().ops;
    expect(ops[0]).toEqual({ insert: 'hello' });
    expect(ops.slice(1, 3).map((op) => Object.keys(op.insert as object))).toEqual([['image'], ['image']]);
    expect(ops[3]).toEqual({ insert: ' world\n' });
    // The images take indexes 5 and 6, one each, so the caret after them is at 7.
    expect(quill.getSelection()).toEqual({ index: 7, length: 0 });
    quill.history.undo();
    expect(quill.getText()).toBe('hello world\n');
  });

  it('drops the result of a read that finishes after the note changed', async () => {
    const { quill, state } = setup();
    dropFiles(quill, [pngFile()]);
    // The first drop has already noted generation 1 and is still reading its file. Its result no
    // longer matches when it arrives, while the second drop starts under generation 2 and may
    // insert.
    state.generation = 2;
    const inserted = changed(quill);
    // Index 11 is the end of the eleven characters of text, so the surviving image must follow
    // them.
    dropFiles(quill, [pngFile()], pointAt(quill, 11));
    await inserted;
    expect(quill.getContents().ops.map((op) => (typeof op.insert === 'string' ? op.insert : 'image'))).toEqual([
      'hello world',
      'image',
      '\n',
    ]);
  });

  it('takes over the upload module for chosen and pasted files', async () => {
    const { quill, state, detach } = setup();
    // SVG is not among the accepted types, so the upload module passes nothing on.
    quill.uploader.upload({ index: 0, length: 0 }, [fileOf('image/svg+xml', 10)]);
    expect(images(quill)).toBe(0);
    const inserted = changed(quill);
    // The range covers "hello", which the image replaces.
    quill.uploader.upload({ index: 0, length: 5 }, [fileOf('image/webp', 12)]);
    await inserted;
    expect(quill.getText()).toBe(' world\n');
    expect(images(quill)).toBe(1);
    detach();
    state.errors = [];
    // This file would be refused with a message if the intake's handler were still in place, so an
    // empty list shows that detaching took it out.
    quill.uploader.upload({ index: 0, length: 0 }, [fileOf('image/png', 10 * MiB + 1)]);
    expect(state.errors).toEqual([]);
  });

  it.each([true, false])('marks a file drag over the container only while the editor is enabled (%s)', (enabled) => {
    const { quill, container } = setup();
    quill.enable(enabled);
    const data = new DataTransfer();
    data.items.add(pngFile());
    drag(quill.root, 'dragover', data);
    expect(container.classList.contains('image-drop-target')).toBe(enabled);
    // The event has no related target, which counts as leaving the container.
    drag(container, 'dragleave', data);
    expect(container.classList.contains('image-drop-target')).toBe(false);
  });

  describe('moving an image', () => {
    it('does nothing when the image is dropped onto its own position', async () => {
      const { quill } = setup(`<p>ab<img src="${PNG}">cd</p>`);
      // This edit puts an entry on the undo stack and shifts the image to index 3. A drop on
      // either side of it means target 3 or 4, and neither may add a step.
      quill.insertText(0, 'x', Quill.sources.USER);
      const before = quill.getContents();
      const undoSteps = quill.history.stack.undo.length;
      const image = quill.root.querySelector('img')!;
      await userEvent.dragAndDrop(image, image);
      expect(quill.getContents()).toEqual(before);
      expect(quill.history.stack.undo.length).toBe(undoSteps);
    });

    it.each([
      ['forwards, to the line end', 'end', 'abcdimage'],
      ['backwards, to the line start', 'start', 'imageabcd'],
    ])('moves it %s, by drag and drop as one undo step', async (_direction, side, order) => {
      const { quill } = setup(`<p>ab<img src="${PNG}">cd</p>`);
      const image = quill.root.querySelector('img')!;
      const line = quill.root.querySelector('p')!.getBoundingClientRect();
      const box = quill.root.getBoundingClientRect();
      // The position is relative to the root's box: just inside its left or right edge, at the
      // middle height of the only line.
      await userEvent.dragAndDrop(image, quill.root, {
        targetPosition: { x: side === 'start' ? 1 : box.width - 2, y: line.top - box.top + line.height / 2 },
      });
      const shown = quill
        .getContents()
        .ops.map((op) => (typeof op.insert === 'string' ? op.insert : 'image'))
        .join('');
      expect(shown).toBe(order + '\n');
      // One undo must bring back both halves of the move, the removal and the insertion.
      quill.history.undo();
      expect(quill.root.innerHTML).toBe(`<p>ab<img src="${PNG}">cd</p>`);
    });

    it('moves it by pressing and moving the pointer, and swallows the click that follows', () => {
      const { quill, container } = setup(`<p>ab<img src="${PNG}">cd</p>`);
      const image = quill.root.querySelector('img')!;
      // Synthetic pointers are not active pointers, so the browser would refuse to capture them.
      image.setPointerCapture = () => undefined;
      // Reporting no capture keeps the end of the press from calling releasePointerCapture, which
      // throws for a pointer that is not active.
      image.hasPointerCapture = () => false;
      const clicks: EventTarget[] = [];
      // This listener sits below the container, so an empty list shows that the click was stopped
      // before it reached the body.
      quill.root.addEventListener('click', (event) => clicks.push(event.target!));
      const start = image.getBoundingClientRect();
      // The image is at index 2 of a, b, image, c, d, so index 5 is the end of the line.
      const end = pointAt(quill, 5);
      const pointer = (type: string, x: number, y: number) =>
        image.dispatchEvent(
          new PointerEvent(type, { bubbles: true, pointerId: 7, isPrimary: true, clientX: x, clientY: y }),
        );
      pointer('pointerdown', start.left + 2, start.top + 2);
      // Seven pixels of travel pass the threshold of five, which turns the press into a move.
      pointer('pointermove', start.left + 9, start.top + 2);
      expect(container.classList.contains('image-repositioning')).toBe(true);
      pointer('pointerup', end.clientX + 4, end.clientY);
      image.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(container.classList.contains('image-repositioning')).toBe(false);
      expect(quill.root.innerHTML).toBe(`<p>abcd<img src="${PNG}"></p>`);
      expect(clicks).toEqual([]);
    });

    it('ends a pointer move on Escape without change', async () => {
      const { quill, container } = setup(`<p>ab<img src="${PNG}">cd</p>`);
      const image = quill.root.querySelector('img')!;
      image.setPointerCapture = () => undefined;
      image.hasPointerCapture = () => false;
      const box = image.getBoundingClientRect();
      const pointer = (type: string, x: number) =>
        image.dispatchEvent(
          new PointerEvent(type, { bubbles: true, pointerId: 7, isPrimary: true, clientX: x, clientY: box.top }),
        );
      pointer('pointerdown', box.left);
      pointer('pointermove', box.left + 20);
      // Sent to the window because the key listener is bound there, not on the container.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      // The press has already ended, so this release finds nothing to finish.
      pointer('pointerup', box.left + 40);
      expect(container.classList.contains('image-repositioning')).toBe(false);
      expect(quill.root.innerHTML).toBe(`<p>ab<img src="${PNG}">cd</p>`);
    });
  });
});
