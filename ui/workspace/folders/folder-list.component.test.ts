/*
 * Mounts the folder list in a host of fixed size and drives it as a user would, with clicks, keys
 * and drag events, then compares what the list reports with what it draws. The host feeds the
 * inputs from signals and appends each bound output to an array, so a test can assert both the
 * content and the order of reports. Each test goes through render(), which waits until entries
 * exist before handing back its helpers. Folder and note drags use one DataTransfer throughout a
 * gesture, because the handlers decide by the types it carries.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { userEvent } from 'vitest/browser';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { FolderRecord } from '../../store/note-records';
import { clearOverlays } from '../test-support/workspace-store';
import { FolderSortMode } from './folder-list';
import { FolderListComponent, FolderReorder } from './folder-list.component';
import { NOTE_IDS_TYPE } from './note-drag';
import { NoteDragService } from './note-drag.service';
import { NotesDrop } from './note-drop-target.directive';
import { NoteDragStackComponent } from './note-drag-stack.component';

@Component({
  imports: [FolderListComponent, NoteDragStackComponent],
  template: `
    <div style="height: 400px; width: 240px; display: flex; flex-direction: column">
      <app-folder-list
        [folders]="folders()"
        [counts]="counts()"
        [activeName]="active()"
        [sortMode]="sortMode()"
        (folderSelected)="events.push(['select', $event])"
        (renameRequested)="events.push(['rename', $event.id])"
        (deleteRequested)="events.push(['delete', $event])"
        (sortChosen)="events.push(['sort', $event])"
        (reordered)="reorders.push($event)"
        (notesDropped)="drops.push($event)"
      />
    </div>
    <app-note-drag-stack />
  `,
})
class Host {
  readonly folders = signal<FolderRecord[]>([]);
  readonly counts = signal(new Map<string, number>());
  readonly active = signal<string | null>(null);
  readonly sortMode = signal<FolderSortMode>('asc');
  /**
   * One array for four outputs, so the order between different kinds of report is asserted too.
   * Select and delete carry the folder's name, while rename carries its id.
   */
  readonly events: [string, string][] = [];
  readonly reorders: FolderReorder[] = [];
  readonly drops: NotesDrop[] = [];
}

const folder = (id: string, name: string): FolderRecord => ({ id, name, last_modified: 1, deleted: false });

/**
 * Folders are set before the first change detection, so the list starts out filled. It needs at
 * least one folder: with an empty array the poll for entries below would time out.
 */
async function render(folders: FolderRecord[]) {
  TestBed.configureTestingModule({ providers: [{ provide: PREFERRED_LANGUAGES, useValue: () => ['en'] }] });
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.folders.set(folders);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // The list draws its entries once it has measured its viewport.
  await expect.poll(() => element.querySelectorAll('.folder-entry').length).toBeGreaterThan(0);
  const entry = (id: string) => element.querySelector<HTMLElement>(`[data-folder-id="${id}"]`)!;
  // Dispatches a cancelable event and returns it, so a test can read defaultPrevented to learn
  // whether the entry accepts the drag. Change detection runs before returning, so class changes
  // can be asserted on the next line.
  const drag = (type: string, target: HTMLElement, transfer: DataTransfer, clientY = 0) => {
    const event = new DragEvent(type, {
      bubbles: true,
      cancelable: true,
      dataTransfer: transfer,
      clientY,
      clientX: 40,
    });
    target.dispatchEvent(event);
    fixture.detectChanges();
    return event;
  };
  // Searches the whole document, because Material draws menu panels in an overlay outside the
  // fixture's element.
  const menuItems = () => Array.from(document.querySelectorAll<HTMLElement>('.mat-mdc-menu-panel [mat-menu-item]'));
  return { fixture, host: fixture.componentInstance, element, entry, drag, menuItems };
}

describe('FolderListComponent', () => {
  // Runs after failing tests as well, so a drag cut short or a menu left open does not reach the
  // next test.
  afterEach(() => {
    TestBed.inject(NoteDragService).end();
    clearOverlays();
  });

  it('shows names as text with their counts and builds only the entries in sight of 500', async () => {
    const many = Array.from({ length: 500 }, (_, index) => folder(`f${index}`, `Folder ${index}`));
    // A name that is also valid HTML: if it were bound as markup, the label would lose its tags
    // and contain a b element.
    many[0] = folder('f0', '<b>bold</b> & "quoted"');
    many[1] = folder('f1', 'מסמכים');
    const { host, element, entry, fixture } = await render(many);
    host.counts.set(new Map([['Folder 2', 7]]));
    host.active.set('Folder 2');
    await fixture.whenStable();
    expect(entry('f0').querySelector('.label')!.textContent).toBe('<b>bold</b> & "quoted"');
    expect(entry('f0').querySelector('b')).toBeNull();
    expect(entry('f1').querySelector('.label')!.getAttribute('dir')).toBe('auto');
    expect(entry('f2').querySelector('.count')!.textContent).toBe('7');
    expect(entry('f2').classList.contains('active')).toBe(true);
    expect(entry('f3').querySelector('.count')!.textContent).toBe('0');
    const built = element.querySelectorAll('.folder-entry').length;
    // A 400 px box has room for at most 12.5 entries of 32 px, header not counted. The bounds
    // leave space for the viewport's buffer, yet fail if all 500 entries are built.
    expect(built).toBeGreaterThan(10);
    expect(built).toBeLessThan(60);
    const viewport = element.querySelector<HTMLElement>('cdk-virtual-scroll-viewport')!;
    // Entry 499 starts at 499 * 32 = 15968 px. The browser clamps this to the largest possible
    // offset, which still shows the last entry.
    viewport.scrollTop = 499 * 32;
    viewport.dispatchEvent(new Event('scroll'));
    await expect.poll(() => element.querySelector('[data-folder-id="f499"]')).not.toBeNull();
  });

  it('selects with a click, renames with Enter and offers rename and delete from the context menu', async () => {
    const { host, entry, menuItems, fixture } = await render([folder('a', 'Alpha'), folder('b', 'Beta')]);
    await userEvent.click(entry('a'));
    // Focus is set without a click, so no second select is reported before the rename.
    entry('b').focus();
    await userEvent.keyboard('{Enter}');
    expect(host.events).toEqual([
      ['select', 'Alpha'],
      ['rename', 'b'],
    ]);
    entry('a').dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 30 }),
    );
    await fixture.whenStable();
    expect(menuItems().map((item) => item.textContent!.trim())).toEqual(['Rename folder', 'Delete folder']);
    menuItems()[1].click();
    entry('b').focus();
    // The keyboard way to the same menu: it must act on the focused entry b, not on a, for which
    // the menu was opened before.
    await userEvent.keyboard('{Shift>}{F10}{/Shift}');
    await fixture.whenStable();
    menuItems()[0].click();
    // The first two events were asserted above; slice(2) leaves what the two menu choices added.
    expect(host.events.slice(2)).toEqual([
      ['delete', 'Alpha'],
      ['rename', 'b'],
    ]);
  });

  it('marks the chosen sort and reports another choice', async () => {
    const { host, element, menuItems, fixture } = await render([folder('a', 'Alpha')]);
    host.sortMode.set('manual');
    await fixture.whenStable();
    element.querySelector<HTMLElement>('[aria-label="Sort folders"]')!.click();
    await fixture.whenStable();
    expect(menuItems().map((item) => [item.textContent!.trim(), item.getAttribute('aria-checked')])).toEqual([
      ['Name: A–Z', 'false'],
      ['Name: Z–A', 'false'],
      ['Custom order', 'true'],
    ]);
    menuItems()[1].click();
    // The host only records the choice, so its sort mode stays manual: the list reports a sort and
    // leaves applying it to its parent.
    expect(host.events).toEqual([['sort', 'desc']]);
  });

  it('reorders by dragging a folder above or below the middle of another', async () => {
    const { host, entry, drag } = await render([folder('a', 'Alpha'), folder('b', 'Beta'), folder('c', 'Gamma')]);
    const transfer = new DataTransfer();
    drag('dragstart', entry('a'), transfer);
    const box = entry('c').getBoundingClientRect();
    // Three pixels above the bottom edge is below the entry's middle, so the mark goes after it;
    // three pixels below the top edge gives the opposite mark.
    expect(drag('dragover', entry('c'), transfer, box.bottom - 3).defaultPrevented).toBe(true);
    expect(entry('c').parentElement!.classList.contains('insert-after')).toBe(true);
    drag('dragover', entry('c'), transfer, box.top + 3);
    expect(entry('c').parentElement!.classList.contains('insert-before')).toBe(true);
    drag('drop', entry('c'), transfer, box.top + 3);
    drag('dragend', entry('a'), transfer);
    // The position follows the last dragover, not the first: the pointer ended in the upper half,
    // so after is false.
    expect(host.reorders).toEqual([{ draggedId: 'a', targetId: 'c', after: false }]);
    expect(entry('c').parentElement!.classList.contains('insert-before')).toBe(false);
  });

  it('takes dragged notes, shows their stack, and refuses a file from the desktop', async () => {
    const { host, element, entry, drag } = await render([folder('a', 'Alpha'), folder('b', 'Beta')]);
    const noteDrag = TestBed.inject(NoteDragService);
    const files = new DataTransfer();
    files.items.add(new File(['x'], 'photo.png', { type: 'image/png' }));
    // A desktop file carries neither folder nor note ids. With dragover left uncancelled, the
    // browser does not offer the entry as a drop target.
    expect(drag('dragover', entry('a'), files).defaultPrevented).toBe(false);
    expect(entry('a').classList.contains('drop-target')).toBe(false);

    const transfer = new DataTransfer();
    // The host has no notes list, so the service is started directly with an event whose
    // DataTransfer the later drag calls reuse.
    noteDrag.start(new DragEvent('dragstart', { dataTransfer: transfer, clientX: 50, clientY: 60 }), [
      'n1',
      'n2',
      'n3',
    ]);
    expect(JSON.parse(transfer.getData(NOTE_IDS_TYPE))).toEqual(['n1', 'n2', 'n3']);
    expect(drag('dragover', entry('a'), transfer).defaultPrevented).toBe(true);
    expect(entry('a').classList.contains('drop-target')).toBe(true);
    expect(element.querySelector('.stack .card')!.textContent!.trim()).toBe('Notes: 3');
    expect(element.querySelectorAll('.stack .card')).toHaveLength(3);
    drag('dragleave', entry('a'), transfer);
    expect(entry('a').classList.contains('drop-target')).toBe(false);
    drag('dragover', entry('b'), transfer);
    drag('drop', entry('b'), transfer);
    // The target is the folder's name, and the ids keep the order in which the drag was started.
    expect(host.drops).toEqual([{ target: 'Beta', ids: ['n1', 'n2', 'n3'] }]);
    expect(element.querySelector('.stack')).toBeNull();
    expect(entry('b').classList.contains('drop-target')).toBe(false);
  });
});
