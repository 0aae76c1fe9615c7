/*
 * Checks the pane width rules twice: first as pure functions with plain numbers, then through the
 * directive on a real layout in a browser. The layout host holds two dividers under one root, and
 * the tests read the results from the root's CSS variables, the ARIA attributes and an in-memory
 * storage. Size and class changes reach the directive through observers, so tests that alter the
 * layout must wait for a frame before they assert.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { userEvent } from 'vitest/browser';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';
import { memoryLocalStorage } from '../../platform/test-support/memory-local-storage';
import { PANE_WIDTH_CHANGED, PaneResizer, paneLimits, storedPaneWidth } from './pane-resizer.directive';

describe('pane limits', () => {
  // The notes rows subtract the folders width and the dividers first. At 1000 px with the sidebar
  // shown, 1000 - 220 - 2 leaves 778, and 778 - 320 gives the maximum of 458. At 600 px, 600 - 180
  // - 2 leaves 418; half of that, 209, is the minimum, and the maximum is lifted to it because 98
  // would be lower.
  it.each([
    ['folders', 1000, false, 220, { min: 180, max: 360 }],
    ['folders', 600, false, 180, { min: 180, max: 180 }],
    ['folders', 450, false, 150, { min: 150, max: 150 }],
    ['notes', 1000, false, 220, { min: 220, max: 458 }],
    ['notes', 1000, true, 220, { min: 220, max: 640 }],
    ['notes', 600, false, 180, { min: 209, max: 209 }],
  ] as const)('%s in %i px (sidebar hidden: %s)', (kind, width, hidden, folders, limits) => {
    expect(paneLimits(kind, width, hidden, folders)).toEqual(limits);
  });

  // Numbers outside the load range are clamped to it, whereas zero, text, an empty string and null
  // give the default width.
  it.each([
    ['folders', '500', 360],
    ['folders', '200', 200],
    ['notes', '100', 220],
    ['notes', '0', 300],
    ['notes', 'wide', 300],
    ['notes', '', 300],
    ['folders', null, 220],
  ] as const)('a stored %s width of %s loads as %i', (kind, stored, width) => {
    expect(storedPaneWidth(kind, stored)).toBe(width);
  });
});

/**
 * The folders pane takes its width from the variable the directive writes, so its rendered width
 * follows the divider. The notes divider relies on the data-pane-layout root and the
 * data-pane="folders" element.
 */
@Component({
  imports: [PaneResizer],
  template: `
    <div data-pane-layout class="layout" [class.sidebar-hidden]="hidden()" [style.width.px]="width()">
      <div data-pane="folders" style="width: var(--folders-pane-width)"></div>
      <div class="folders" style="width: 4px; height: 40px" appNotePaneResize="folders"></div>
      <div class="notes" style="width: 4px; height: 40px" appNotePaneResize="notes"></div>
    </div>
  `,
})
class Layout {
  readonly width = signal(1000);
  readonly hidden = signal(false);
}

/**
 * Builds the layout over a storage seeded with the given entries. The storage must be provided
 * before the component is created, since the directive reads it while it initialises. The returned
 * width function reads the root's inline variable, not the rendered size.
 */
async function render(initial: Record<string, string> = {}, width = 1000) {
  const storage = memoryLocalStorage(initial);
  const data = storage.values;
  TestBed.configureTestingModule({ providers: [{ provide: LOCAL_STRING_STORAGE, useValue: storage }] });
  const fixture = TestBed.createComponent(Layout);
  fixture.componentInstance.width.set(width);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const root = fixture.nativeElement.querySelector('.layout') as HTMLElement;
  const folders = root.querySelector('.folders') as HTMLElement;
  const notes = root.querySelector('.notes') as HTMLElement;
  const width$ = (name: string) => root.style.getPropertyValue(name);
  return { fixture, root, folders, notes, data, width: width$ };
}

/**
 * Resize observers report after the animation frame callbacks of the same frame, so the timeout
 * set inside the frame resolves once they have run.
 */
const settle = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

describe('PaneResizer', () => {
  it('starts at the stored widths and exposes them to assistive technology', async () => {
    // 500 lies above the load maximum and becomes 360; 250 fits, because the notes pane may reach
    // 1000 - 360 - 2 - 320 = 318.
    const { folders, notes, width } = await render({ tavrineNotesFoldersWidth: '500', tavrineNotesListWidth: '250' });
    expect(width('--folders-pane-width')).toBe('360px');
    expect(width('--notes-pane-width')).toBe('250px');
    expect(folders.getAttribute('role')).toBe('separator');
    expect(folders.getAttribute('aria-orientation')).toBe('vertical');
    expect([folders.getAttribute('aria-valuemin'), folders.getAttribute('aria-valuemax')]).toEqual(['180', '360']);
    expect(notes.getAttribute('aria-valuenow')).toBe('250');
  });

  it('steps by 10 and 30 with the arrow keys, jumps with Home and End, and stores each step', async () => {
    const { folders, width, data } = await render();
    folders.focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(width('--folders-pane-width')).toBe('230px');
    await userEvent.keyboard('{Shift>}{ArrowLeft}{/Shift}');
    expect(width('--folders-pane-width')).toBe('200px');
    expect(data.get('tavrineNotesFoldersWidth')).toBe('200');
    await userEvent.keyboard('{End}');
    expect(width('--folders-pane-width')).toBe('360px');
    await userEvent.keyboard('{Home}');
    expect(width('--folders-pane-width')).toBe('180px');
    // With Control held the key is ignored; otherwise the width would move from 180 to 190.
    await userEvent.keyboard('{Control>}{ArrowRight}{/Control}');
    expect(width('--folders-pane-width')).toBe('180px');
  });

  it('returns to the default on double-click and stores it', async () => {
    const { notes, width, data } = await render({ tavrineNotesListWidth: '400' });
    await userEvent.dblClick(notes);
    expect(width('--notes-pane-width')).toBe('300px');
    expect(data.get('tavrineNotesListWidth')).toBe('300');
  });

  it('follows a drag, keeps it on release and puts it back on Escape', async () => {
    const { folders, width, data, root } = await render();
    const down = (x: number) =>
      folders.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, button: 0, isPrimary: true, pointerId: 1, clientX: x }),
      );
    // Moves go to the window, where the directive listens, and must carry the pointer id of the
    // press.
    const move = (x: number) => window.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, clientX: x }));
    down(100);
    expect(root.classList.contains('pane-resizing')).toBe(true);
    move(140);
    expect(width('--folders-pane-width')).toBe('260px');
    // The release lies 10 px beyond the last move, so 270 proves that the final position counts
    // too: 220 + (150 - 100).
    window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, clientX: 150 }));
    expect(width('--folders-pane-width')).toBe('270px');
    expect(data.get('tavrineNotesFoldersWidth')).toBe('270');
    expect(root.classList.contains('pane-resizing')).toBe(false);

    // The second drag starts from 270, so moving to 20 gives 270 - 80 = 190. Escape must restore
    // 270 without storing 190.
    down(100);
    move(20);
    expect(width('--folders-pane-width')).toBe('190px');
    folders.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(width('--folders-pane-width')).toBe('270px');
    expect(data.get('tavrineNotesFoldersWidth')).toBe('270');
  });

  it('keeps the folders pane at 180 px in a 600 px window and widens the notes range when the sidebar hides', async () => {
    const { fixture, folders, notes, width, root } = await render({}, 600);
    await settle();
    expect(width('--folders-pane-width')).toBe('180px');
    folders.focus();
    // Minimum and maximum are both 180 at this size, so a step has no room.
    await userEvent.keyboard('{ArrowRight}');
    expect(width('--folders-pane-width')).toBe('180px');

    const changes: EventTarget[] = [];
    root.addEventListener(PANE_WIDTH_CHANGED, (event) => changes.push((event as CustomEvent).detail));
    fixture.componentInstance.width.set(1200);
    fixture.componentInstance.hidden.set(true);
    await fixture.whenStable();
    await settle();
    expect(notes.getAttribute('aria-valuemax')).toBe('640');
    expect(root.style.getPropertyValue('--notes-pane-width')).toBe('300px');
    // The event detail is the divider whose width changed. The notes pane grows from 209 to 300
    // here, so its element must be among them.
    expect(changes).toContain(notes);
  });

  it('keeps the notes pane at its minimum when the window shrinks while the folders column still moves', async () => {
    const { fixture, notes, width, root } = await render({ tavrineNotesFoldersWidth: '360' }, 1200);
    await settle();
    expect(width('--folders-pane-width')).toBe('360px');
    // A slow column, so that it is still on its way when the notes pane is measured.
    root.querySelector<HTMLElement>('[data-pane="folders"]')!.style.transition = 'width 60s linear';
    // Measuring the column in mid-transition would give about 360, leaving 600 - 360 - 2 = 238 and
    // a notes minimum of 119. The expected 209 comes from the folders target of 180.
    fixture.componentInstance.width.set(600);
    await fixture.whenStable();
    await settle();
    expect(width('--folders-pane-width')).toBe('180px');
    expect(width('--notes-pane-width')).toBe('209px');
    expect(notes.getAttribute('aria-valuemin')).toBe('209');
  });
});
