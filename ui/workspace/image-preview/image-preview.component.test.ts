/*
 * Drives the preview through the real editor in a browser: `Host` feeds note text to the editor
 * and logs what it reports back, and a click on the image in the Quill body opens the layer.
 * `render` builds that setup and returns closures that query the DOM anew on each call, so they
 * stay right while the layer opens and closes. `open` has to be awaited before the layer helpers
 * are used, since it also waits for the enlarged image to load. Pointer, wheel and key events are
 * dispatched by hand where a test needs exact coordinates or has to read `defaultPrevented`.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import Quill from 'quill';
import { userEvent } from 'vitest/browser';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { SHELL_BRIDGE } from '../../platform/shell-bridge';
import { RichTextEditorComponent } from '../editor/rich-text-editor.component';
import { ImagePreviewComponent } from './image-preview.component';

/** A PNG of the given size, large enough to pan once zoomed. */
function pngDataUrl(width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3a7';
  context.fillRect(0, 0, width, height);
  return canvas.toDataURL('image/png');
}

/**
 * The data URL lets the image load without a network, and its size is beyond the 800 by 560 box of
 * `Host`.
 */
const IMAGE = pngDataUrl(1600, 1200);

@Component({
  imports: [RichTextEditorComponent],
  template: `
    <div style="width: 800px; height: 560px; display: flex; flex-direction: column">
      <app-rich-text-editor
        style="flex: 1; min-height: 0"
        [note_text]="text()"
        [noteId]="id()"
        (noteChange)="changes.push($event); text.set($event)"
      />
    </div>
  `,
})
class Host {
  /**
   * "before" takes 6 characters and its line break one more, so the image sits at document index
   * 7, which the removal test relies on.
   */
  readonly text = signal(`<p>before</p><p><img src="${IMAGE}" alt="Chart"></p><p>after</p>`);
  readonly id = signal('note-1');
  /**
   * Reports in order of arrival. Tests compare the length before and after a step to show that the
   * step reported nothing.
   */
  readonly changes: string[] = [];
}

/**
 * `setup` runs before the first change detection, so values it sets on the host are the first ones
 * the editor receives.
 */
async function render(setup: (host: Host) => void = () => undefined) {
  TestBed.configureTestingModule({
    providers: [
      { provide: PREFERRED_LANGUAGES, useValue: () => ['en'] },
      { provide: SHELL_BRIDGE, useValue: null },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  setup(fixture.componentInstance);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const quill = Quill.find(element.querySelector('.editor-body')!) as Quill;
  // Returns null while no preview is open, which is how the tests recognise a closed one.
  const layer = () => element.querySelector<HTMLElement>('app-image-preview .layer');
  const shownImage = () => element.querySelector<HTMLImageElement>('app-image-preview img')!;
  // Matches the whole `aria-label` or a part of the visible text, so icon buttons and labelled
  // buttons can both be found by name.
  const button = (name: string) =>
    Array.from(layer()!.querySelectorAll('button')).find(
      (candidate) => candidate.getAttribute('aria-label') === name || candidate.textContent!.includes(name),
    )!;
  const percent = () => layer()!.querySelector('.percent span')!.textContent!.trim();
  // Until the load handler has stored the natural size, the fitted size is 0 by 0 and every pan
  // clamps to 0, so measuring earlier would give meaningless numbers.
  const open = async () => {
    await userEvent.click(quill.root.querySelector('img')!);
    await fixture.whenStable();
    const image = shownImage();
    // An image that is already complete fires no further `load`; waiting for one without this
    // check would hang the test.
    if (!image.complete || image.naturalWidth === 0) {
      await new Promise((resolve) => image.addEventListener('load', resolve, { once: true }));
    }
    await fixture.whenStable();
  };
  const preview = () =>
    fixture.debugElement.query(By.directive(ImagePreviewComponent))?.componentInstance as ImagePreviewComponent;
  // Reads the pan back from the inline transform: `translate(-50px, -20px) scale(2)` gives x -50
  // and y -20.
  const pan = () => {
    const match = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(shownImage().style.transform)!;
    return { x: Number(match[1]), y: Number(match[2]) };
  };
  // A primary pointer with button 0 passes the guard in `onPointerDown`, and the fixed id makes
  // the later moves and the release belong to the same press.
  const pointer = (type: string, x: number, y: number) =>
    shownImage().dispatchEvent(
      new PointerEvent(type, { bubbles: true, button: 0, isPrimary: true, pointerId: 1, clientX: x, clientY: y }),
    );
  // Dispatches on the focused element, so the event bubbles up to the layer as a real key press
  // would. It is cancelable and returned so that callers can check `defaultPrevented`.
  const key = (key: string, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    (document.activeElement ?? layer()!).dispatchEvent(event);
    fixture.detectChanges();
    return event;
  };
  return {
    fixture,
    host: fixture.componentInstance,
    element,
    quill,
    layer,
    shownImage,
    button,
    percent,
    open,
    preview,
    pan,
    pointer,
    key,
  };
}

describe('ImagePreviewComponent', () => {
  it('opens a body image with its text, focused on the close button, and closes with Escape', async () => {
    const { open, layer, shownImage, button, percent, key, quill } = await render();
    await open();
    expect(layer()!.getAttribute('role')).toBe('dialog');
    expect(layer()!.getAttribute('aria-label')).toBe('Image preview');
    expect(shownImage().alt).toBe('Chart');
    expect(document.activeElement).toBe(button('Close image preview'));
    expect(button('Close image preview').title).toBe('Close (Esc)');
    expect(percent()).toBe('100%');
    // The zoom starts at its minimum of 1, and zooming out is offered above that minimum only.
    expect(button('Zoom out').disabled).toBe(true);
    expect(button('Remove image').getAttribute('aria-keyshortcuts')).toBe('Backspace Delete');
    const escape = key('Escape');
    expect(escape.defaultPrevented).toBe(true);
    expect(layer()).toBeNull();
    // Closing hands the focus back to the editor, so typing can go on without another click.
    expect(quill.hasFocus()).toBe(true);
  });

  it('steps the zoom to 500 % and back to fit, anchored at the centre', async () => {
    const { open, button, percent, pan, fixture } = await render();
    await open();
    const shown: string[] = [];
    for (let press = 0; press < 8; press++) {
      button('Zoom in').click();
      await fixture.whenStable();
      shown.push(percent());
    }
    // Each press multiplies by 1.25: 1.25, 1.5625, 1.953 and so on up to 4.768. The eighth would
    // give 5.96 and is cut to the maximum of 5.
    expect(shown).toEqual(['125%', '156%', '195%', '244%', '305%', '381%', '477%', '500%']);
    expect(button('Zoom in').disabled).toBe(true);
    // Button presses pass no coordinates, so the anchor is the stage's centre and a pan of 0 stays
    // 0 at any zoom.
    expect(pan()).toEqual({ x: 0, y: 0 });
    button('Fit image').click();
    await fixture.whenStable();
    expect(percent()).toBe('100%');
    expect(button('Fit image').title).toBe('Fit image (0)');
  });

  it('pans only above 100 %, within the image, and the click ending a pan keeps the zoom', async () => {
    const { open, pointer, pan, percent, shownImage, button, fixture } = await render();
    await open();
    const box = shownImage().getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    // At 100 % the press is not tracked, so the moves after it have nothing to follow.
    pointer('pointerdown', x, y);
    pointer('pointermove', x + 80, y + 40);
    pointer('pointerup', x + 80, y + 40);
    fixture.detectChanges();
    expect(pan()).toEqual({ x: 0, y: 0 });

    // Two steps give a zoom of 1.5625, the factor used in the limits expected below.
    button('Zoom in').click();
    button('Zoom in').click();
    fixture.detectChanges();
    pointer('pointerdown', x, y);
    // The travel is √8, about 2.8 pixels, which is under the threshold of 4.
    pointer('pointermove', x + 2, y + 2);
    fixture.detectChanges();
    expect(pan()).toEqual({ x: 0, y: 0 });
    pointer('pointermove', x + 60, y - 30);
    fixture.detectChanges();
    // The pan counts from the press itself, so the distance spent reaching the threshold is not
    // lost.
    expect(pan()).toEqual({ x: 60, y: -30 });
    expect(shownImage().classList.contains('animate')).toBe(false);
    // Far beyond the overflow on both axes, so the pan has to stop at its limit.
    pointer('pointermove', x + 5000, y + 5000);
    pointer('pointerup', x + 5000, y + 5000);
    // Browsers send a click after the release. Taken as a toggle, it would bring the zoom back to
    // 100 %.
    shownImage().dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1, clientX: x, clientY: y }));
    fixture.detectChanges();
    const fitted = { width: parseFloat(shownImage().style.width), height: parseFloat(shownImage().style.height) };
    const stage = shownImage().parentElement!;
    // Half of what the zoomed image exceeds the stage by, which is the furthest it can move before
    // a gap shows at an edge.
    expect(pan()).toEqual({
      x: (fitted.width * 1.5625 - stage.clientWidth) / 2,
      y: (fitted.height * 1.5625 - stage.clientHeight) / 2,
    });
    expect(percent()).toBe('156%');
  });

  it('toggles 200 % with a click on the image and zooms with the wheel at the pointer', async () => {
    const { open, shownImage, percent, pan, fixture, layer } = await render();
    await open();
    const box = shownImage().getBoundingClientRect();
    const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    const click = (detail: number) =>
      shownImage().dispatchEvent(
        new MouseEvent('click', { bubbles: true, detail, clientX: centre.x + 50, clientY: centre.y + 20 }),
      );
    click(1);
    fixture.detectChanges();
    expect(percent()).toBe('200%');
    // The point 50 right and 20 below the centre doubles its distance at zoom 2, so the image
    // moves by (-50, -20) to keep it under the pointer.
    expect(pan()).toEqual({ x: -50, y: -20 });
    // `detail` 2 marks the second click of a double click, which must not undo the zoom made by
    // the first.
    click(2);
    fixture.detectChanges();
    expect(percent()).toBe('200%');
    click(1);
    fixture.detectChanges();
    expect(percent()).toBe('100%');

    const wheel = new WheelEvent('wheel', {
      bubbles: true,
      cancelable: true,
      deltaY: -100,
      clientX: centre.x,
      clientY: centre.y,
    });
    shownImage().dispatchEvent(wheel);
    fixture.detectChanges();
    expect(wheel.defaultPrevented).toBe(true);
    // 100 pixels upwards at a rate of 0.01 multiply the zoom by e, so 1 becomes 2.718 and shows as
    // 272%.
    expect(percent()).toBe(`${Math.round(Math.exp(1) * 100)}%`);
    expect(shownImage().classList.contains('animate')).toBe(false);
    expect(layer()).not.toBeNull();
  });

  it.each([
    ['+', '125%'],
    ['=', '125%'],
    ['0', '100%'],
  ])('zooms with the key %s', async (pressed, shown) => {
    const { open, key, percent } = await render();
    await open();
    // `0` changes nothing at 100 %, yet the key is still consumed.
    expect(key(pressed).defaultPrevented).toBe(true);
    expect(percent()).toBe(shown);
  });

  it('removes the image as one undo step with the note reported, and swallows Ctrl+Backspace', async () => {
    const { open, key, layer, host, quill, fixture } = await render();
    await open();
    const reported = host.changes.length;
    // With Ctrl held the key maps to `ignore`: it is prevented, but neither removes the image nor
    // closes the layer.
    const held = key('Backspace', { ctrlKey: true });
    expect(held.defaultPrevented).toBe(true);
    expect(layer()).not.toBeNull();
    expect(host.changes.length).toBe(reported);

    key('Backspace');
    await fixture.whenStable();
    expect(layer()).toBeNull();
    // The paragraph that held the image stays behind as an empty line.
    expect(host.changes.at(-1)).toBe('<p>before</p><p><br></p><p>after</p>');
    expect(quill.getSelection()).toEqual({ index: 7, length: 0 });
    // A single undo has to bring the image back, which shows that the removal was recorded as one
    // step.
    quill.history.undo();
    expect(host.changes.at(-1)).toContain('<img');
  });

  it('only closes when the image left the note meanwhile, and never opens an unsafe source', async () => {
    const { open, layer, host, quill, button, fixture } = await render();
    await open();
    quill.deleteText(0, quill.getLength(), Quill.sources.API);
    // Counted after the deletion, so a report caused by the deletion itself cannot be mistaken for
    // one from the button.
    const reported = host.changes.length;
    button('Remove image').click();
    await fixture.whenStable();
    expect(layer()).toBeNull();
    expect(host.changes.length).toBe(reported);

    quill.setContents(quill.clipboard.convert({ html: `<p><img src="${IMAGE}"></p>` }), Quill.sources.SILENT);
    const image = quill.root.querySelector('img')!;
    // Set on the element directly, after Quill has built it from the HTML.
    image.setAttribute('src', 'javascript:alert(1)');
    // `open` is not used here because it waits for an enlarged image, and none is expected.
    await userEvent.click(image);
    await fixture.whenStable();
    expect(layer()).toBeNull();
  });

  it('closes on a click outside its controls and when the note changes, not on the zoom group', async () => {
    const { open, layer, host, fixture } = await render();
    await open();
    await userEvent.click(layer()!.querySelector('.zoom-group')!, { position: { x: 1, y: 16 } });
    expect(layer()).not.toBeNull();
    // A spot near the stage's corner lies beside the image, where a click counts as outside.
    await userEvent.click(layer()!.querySelector('.stage')!, { position: { x: 4, y: 4 } });
    await fixture.whenStable();
    expect(layer()).toBeNull();

    await open();
    // Id and text change together, as when another note is selected while the preview is open.
    host.id.set('note-2');
    host.text.set('<p>other</p>');
    await fixture.whenStable();
    expect(layer()).toBeNull();
  });
});
