/*
 * Renders the trash panel inside a small host component and checks what it shows for none, one or
 * several trashed notes. The host feeds items and the busy flag in through signals and counts the
 * panel's two outputs. A fixed clock and a fixed language keep dates and texts predictable, and
 * the assertions read the resulting DOM in a real document.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../../platform/clock';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { NoteRecord } from '../../store/note-records';
import { noteDate } from '../notes-list/note-dates';
import { TrashPanelComponent } from './trash-panel.component';

const NOW = Date.UTC(2026, 5, 1, 12);
const DAY = 86_400_000;

@Component({
  imports: [TrashPanelComponent],
  template: `<app-trash-panel
    [items]="items()"
    [busy]="busy()"
    (restore)="restored = restored + 1"
    (deletePermanently)="deleted = deleted + 1"
  />`,
})
class Host {
  readonly items = signal<NoteRecord[]>([]);
  readonly busy = signal(false);
  restored = 0;
  deleted = 0;
}

/**
 * Three days old by default, so the panel has 27 of the 30 days left to show. Fields in the second
 * argument override the defaults, including with values of the wrong type.
 */
const item = (id: string, more: Partial<NoteRecord> = {}): NoteRecord => ({
  id,
  title: `Note ${id}`,
  text: `<p>${id}</p>`,
  last_modified: NOW - 3 * DAY,
  ...more,
});

/**
 * The providers must be configured before the component is created, because the panel injects the
 * clock as it is constructed. With automatic change detection on, a later signal change on the
 * host reaches the DOM once the fixture is stable again.
 */
async function render(items: NoteRecord[], busy = false) {
  TestBed.configureTestingModule({
    providers: [
      { provide: CLOCK, useValue: () => NOW },
      { provide: PREFERRED_LANGUAGES, useValue: () => ['en'] },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.items.set(items);
  fixture.componentInstance.busy.set(busy);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Runs of whitespace are collapsed so that line breaks in the template do not affect the
  // comparison; a missing element gives null rather than an empty string.
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim().replace(/\s+/g, ' ') ?? null;
  const buttons = () => Array.from(element.querySelectorAll<HTMLButtonElement>('.toolbar button'));
  return { fixture, host: fixture.componentInstance, element, text, buttons };
}

/**
 * Mixes markup that must survive (a link, an embedded data image, a checked list) with markup that
 * must go: a script, a frame, inline handlers and an image from another site. The script and the
 * handlers would set a flag on window, so a test can tell whether one of them ran.
 */
const HOSTILE = [
  '<p>Read <a href="https://example.com/x">this</a></p>',
  '<script>window.trashScriptRan = true</script>',
  '<img src="data:image/png;base64,iVBORw0KGgo=" onerror="window.trashScriptRan = true">',
  '<iframe src="https://example.com"></iframe>',
  '<img src="https://example.com/track.png">',
  '<p onclick="window.trashScriptRan = true">Click</p>',
  '<ul data-checked="true"><li>done</li></ul>',
].join('');

describe('TrashPanelComponent', () => {
  it('shows one trashed note read only: date, days left, heading and its sanitised text', async () => {
    const { element, text, buttons } = await render([item('a', { text: HOSTILE })]);
    expect(text('.meta')).toBe(`${noteDate(NOW - 3 * DAY, NOW)} · 27 days remaining`);
    expect(text('.heading')).toBe('Note a');
    const content = element.querySelector<HTMLElement>('.content')!;
    expect(content.querySelector('script, iframe, [onerror], [onclick], img[src^="https"]')).toBeNull();
    expect(content.querySelector('ul[data-checked="true"] li')?.textContent).toBe('done');
    // Two images go in and one comes out: the embedded one stays without its handler, the remote
    // one is removed.
    expect(content.querySelectorAll('img')).toHaveLength(1);
    const link = content.querySelector('a')!;
    // The event has to be cancelable, or defaultPrevented would stay false whatever the panel
    // does. It has to bubble so that a handler on an element around the link can receive it too.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect((window as { trashScriptRan?: boolean }).trashScriptRan).toBeUndefined();
    expect(buttons().map((button) => button.textContent!.trim())).toEqual(['Restore', 'Delete permanently']);
  });

  // The text of the locked note ends in a readable word, which lets the test search the whole
  // panel for any trace of it. The damaged note has no title and a number as its text, which the
  // panel treats as empty text.
  it.each([
    ['a locked note', item('p', { protected: true, text: 'U2FsdGVkX1+sealed' }), 'Locked note'],
    [
      'a damaged note',
      item('d', { title: undefined as unknown as string, text: 42 as unknown as string }),
      'Untitled note',
    ],
  ])('shows %s without its content', async (_case, shown, heading) => {
    const { element, text } = await render([shown]);
    expect(text('.heading')).toBe(heading);
    if (shown.protected) {
      expect(text('.locked')).toBe('Restore this locked note to unlock and view it.');
      expect(element.querySelector('.content')).toBeNull();
      expect(element.textContent).not.toContain('sealed');
    } else {
      expect(element.querySelector('.content')!.innerHTML).toBe('');
    }
  });

  // The panel builds its single-note view only for exactly one item, so zero and three both land
  // in the overview. With nothing selected there are no headings and no action buttons; a locked
  // note is listed by a general label instead of its title.
  it.each([
    ['nothing selected', [], 'Trash', [], 0],
    [
      'three selected',
      [item('a'), item('b', { protected: true }), item('c', { title: '' })],
      'Selected notes: 3',
      ['Note a', 'Locked note', 'Untitled note'],
      2,
    ],
  ])('gives an overview with %s', async (_case, items, heading, headings, buttonCount) => {
    const { element, text, buttons } = await render(items);
    expect(text('.overview .heading')).toBe(heading);
    expect(text('.overview p')).toBe('Deleted notes stay on this device for 30 days.');
    expect(Array.from(element.querySelectorAll('.headings li'), (li) => li.textContent!.trim())).toEqual(headings);
    expect(buttons()).toHaveLength(buttonCount);
  });

  it('disables both actions while busy and reports presses otherwise', async () => {
    const { host, buttons, fixture } = await render([item('a')], true);
    expect(buttons().every((button) => button.disabled)).toBe(true);
    host.busy.set(false);
    // The buttons must be enabled again in the DOM before they are pressed, since a disabled
    // button fires no click and the counts would stay at zero.
    await fixture.whenStable();
    buttons()[0].click();
    buttons()[1].click();
    expect([host.restored, host.deleted]).toEqual([1, 1]);
  });
});
