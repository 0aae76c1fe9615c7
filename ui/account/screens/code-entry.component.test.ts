/*
 * Exercises CodeEntry in a real browser through a small host form, so that typing, arrows, paste
 * and Enter go through actual focus and DOM events. Each test renders a fresh host and then
 * compares two things: the joined value reported through the two-way binding, and the index of the
 * box holding the focus.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { page, userEvent } from 'vitest/browser';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { CodeEntry } from './code-entry.component';

@Component({
  imports: [CodeEntry],
  template: `<form (submit)="submitted = submitted + 1; $event.preventDefault()">
    <app-code-entry [(value)]="code" />
  </form>`,
})
class Host {
  readonly code = signal('');
  submitted = 0;
}

async function render() {
  TestBed.configureTestingModule({ providers: [{ provide: PREFERRED_LANGUAGES, useValue: () => ['en'] }] });
  const fixture = TestBed.createComponent(Host);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const boxes = () => page.getByRole('textbox').elements() as HTMLInputElement[];
  return {
    host: fixture.componentInstance,
    boxes,
    // Gives -1 when the focus is outside the boxes, so a lost focus fails an index check.
    focused: () => boxes().indexOf(document.activeElement as HTMLInputElement),
  };
}

describe('CodeEntry', () => {
  it('starts in the first box, moves on as characters are typed and ignores what a code cannot hold', async () => {
    const { host, boxes, focused } = await render();
    expect(boxes()).toHaveLength(6);
    expect(focused()).toBe(0);
    await userEvent.keyboard('a7');
    expect([host.code(), focused()]).toEqual(['a7', 2]);
    // The plus is typed and then put back to the box's former content, while the space is stopped
    // at keydown; neither moves the focus.
    await userEvent.keyboard('+ ');
    expect([host.code(), focused()]).toEqual(['a7', 2]);
    await userEvent.keyboard('#$!');
    expect([host.code(), focused()]).toEqual(['a7#$!', 5]);
  });

  // Every row starts from 'abc' with the focus put on the third box, index 2. In the second row
  // ArrowRight goes to the empty box 3, so Backspace clears box 2 and lands there, leaving 'ab'.
  it.each<[string, string, string, number]>([
    ['Backspace in a filled box clears it', '{Backspace}', 'ab', 2],
    ['Backspace in an empty box clears the one before and moves there', '{ArrowRight}{Backspace}', 'ab', 2],
    ['the arrows move without changing anything', '{ArrowLeft}{ArrowLeft}', 'abc', 0],
    ['Delete clears the box it is in', '{ArrowLeft}{Delete}', 'ac', 1],
  ])('%s', async (_what, keys, value, box) => {
    const { host, boxes, focused } = await render();
    await userEvent.keyboard('abc');
    boxes()[2].focus();
    await userEvent.keyboard(keys);
    expect([host.code(), focused()]).toEqual([value, box]);
  });

  it('fills the boxes from the first with a pasted code, spaces removed, and Enter submits the form', async () => {
    const { host, boxes, focused } = await render();
    boxes()[3].focus();
    const paste = new ClipboardEvent('paste', { clipboardData: new DataTransfer(), bubbles: true, cancelable: true });
    paste.clipboardData!.setData('text', ' AB 12\nC9 ');
    boxes()[3].dispatchEvent(paste);
    expect(host.code()).toBe('AB12C9');
    // The bound value changes during the paste event, but the inputs show it only after the next
    // change detection, hence the poll.
    await expect.poll(() => boxes().map((box) => box.value)).toEqual(['A', 'B', '1', '2', 'C', '9']);
    expect(focused()).toBe(5);
    await userEvent.keyboard('{Enter}');
    expect(host.submitted).toBe(1);
  });
});
