/*
 * Opens the folder picker from a small host and checks searching, choosing a folder and naming a
 * new one. The host binds open both ways and collects picks without closing the dialog, so a test
 * can go on using it after a pick. openPicker() returns the dialog element and lookups that query
 * it afresh on each call, since its content changes between choosing and creating.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { userEvent } from 'vitest/browser';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { FolderRecord } from '../../store/note-records';
import { clearOverlays, dialogShown } from '../test-support/workspace-store';
import { FolderPick, FolderPicker } from './folder-picker.component';

@Component({
  imports: [FolderPicker],
  template: `<app-folder-picker
    [open]="open()"
    [folders]="folders"
    [initialTarget]="target"
    (openChange)="open.set($event)"
    (picked)="picks.push($event)"
  />`,
})
class Host {
  readonly open = signal(false);
  readonly folders: FolderRecord[] = [
    { id: 'w', name: 'Work', last_modified: 1 },
    { id: 'h', name: 'Homework', last_modified: 1 },
    { id: 'r', name: 'מסמכים', last_modified: 1 },
  ];
  target = 'Work';
  readonly picks: FolderPick[] = [];
}

async function openPicker() {
  TestBed.configureTestingModule({ providers: [{ provide: PREFERRED_LANGUAGES, useValue: () => ['en'] }] });
  const fixture = TestBed.createComponent(Host);
  fixture.autoDetectChanges();
  // Opened only after the component exists with open false, so the dialog appears through a change
  // of the input, as in real use.
  fixture.componentInstance.open.set(true);
  const dialog = await dialogShown();
  await fixture.whenStable();
  const names = () => Array.from(dialog.querySelectorAll('.choice .name'), (name) => name.textContent!.trim());
  const button = (text: string) =>
    Array.from(dialog.querySelectorAll('button')).find((candidate) => candidate.textContent!.trim() === text)!;
  return { fixture, host: fixture.componentInstance, dialog, names, button };
}

describe('FolderPicker', () => {
  afterEach(clearOverlays);

  // The query is trimmed and compared without case: "  WORK " becomes "work", which Homework
  // contains as well. "No folder" is not subject to the search and remains even when nothing
  // matches.
  it.each([
    ['', ['No folder', 'Work', 'Homework', 'מסמכים']],
    ['  WORK ', ['No folder', 'Work', 'Homework']],
    ['nothing', ['No folder']],
  ])('lists "No folder" and the folders holding the search %j', async (query, shown) => {
    const { dialog, names, fixture } = await openPicker();
    const search = dialog.querySelector<HTMLInputElement>('input.search')!;
    // Focus arrives some time after the dialog appears; waiting for it keeps it from moving while
    // the test types.
    await expect.poll(() => document.activeElement).toBe(search);
    if (query) await userEvent.type(search, query);
    await fixture.whenStable();
    expect(names()).toEqual(shown);
  });

  it('moves to the chosen folder, starting from the given one', async () => {
    const { host, dialog, button, fixture } = await openPicker();
    expect(dialog.querySelector('.choice.chosen .name')!.textContent!.trim()).toBe('Work');
    // Index 2 is Homework, because "No folder" takes index 0 and Work index 1.
    await userEvent.click(dialog.querySelectorAll<HTMLElement>('.choice')[2]);
    await fixture.whenStable();
    button('Move').click();
    expect(host.picks).toEqual([{ folderName: 'Homework', create: false }]);
  });

  it('names a new folder of at most 80 characters and refuses a blank one', async () => {
    const { host, dialog, button, fixture } = await openPicker();
    button('New folder').click();
    await fixture.whenStable();
    const field = dialog.querySelector<HTMLInputElement>('input.name-field')!;
    await userEvent.type(field, '   ');
    // Three spaces trim to an empty name, so the button must stay disabled although the field has
    // content.
    expect(button('Create').disabled).toBe(true);
    await userEvent.clear(field);
    await userEvent.type(field, 'y'.repeat(90));
    // Ninety characters are typed and the field itself stops at 80, so the pick below holds a name
    // of exactly the permitted length.
    expect(field.value).toHaveLength(80);
    button('Create').click();
    // While a name is being entered, Cancel returns to the folder choice instead of closing the
    // dialog. The search field is back and Create has left a single pick.
    button('Cancel').click();
    await fixture.whenStable();
    expect(dialog.querySelector('input.search')).not.toBeNull();
    expect(host.picks).toEqual([{ folderName: 'y'.repeat(80), create: true }]);
  });
});
