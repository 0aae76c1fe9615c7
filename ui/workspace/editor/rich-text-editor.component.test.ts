/*
 * Drives the editor component in a real browser through a small host that binds its inputs and
 * records its outputs. `render` creates the host, waits for the first focus rules to run and
 * returns the handles the tests work with: the Quill instance, the body element, a lookup for
 * toolbar buttons and `update` for later input changes. Tests then type, click or call the
 * component and compare what the host was told with the stored HTML they expect. Menus and dialogs
 * open outside the fixture, so they are looked up in the whole document.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { By } from '@angular/platform-browser';
import Quill from 'quill';
import { firstValueFrom } from 'rxjs';
import { page, userEvent } from 'vitest/browser';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { SHELL_BRIDGE, ShellBridge } from '../../platform/shell-bridge';
import { formatDate } from '../../settings/i18n/languages';
import { RichTextEditorComponent } from './rich-text-editor.component';
import { fileOf } from './test-support/editor-fixture';

/**
 * Writes each reported body back into `text`, so the editor is handed its own HTML after each
 * change it reports. That round trip must not disturb the caret or the undo history. The title is
 * only recorded and not written back.
 */
@Component({
  imports: [RichTextEditorComponent],
  template: `
    <div [style.width.px]="width()" style="height: 500px; display: flex; flex-direction: column">
      <app-rich-text-editor
        style="flex: 1; min-height: 0"
        [note_text]="text()"
        [noteId]="id()"
        [noteTitle]="title()"
        [autoFocusNewNote]="newNote()"
        [focusBodyRequested]="focusRequested()"
        [modifiedAt]="modifiedAt()"
        (noteChange)="changes.push($event); text.set($event)"
        (titleChange)="titles.push($event)"
        (bodyFocusHandled)="focusHandled = focusHandled + 1"
      >
        <button type="button" class="host-action" editor-actions>A</button>
      </app-rich-text-editor>
    </div>
  `,
})
class Host {
  readonly width = signal(800);
  readonly text = signal('');
  readonly id = signal<string | null>('note-1');
  readonly title = signal('Title');
  readonly newNote = signal(false);
  readonly focusRequested = signal(false);
  readonly modifiedAt = signal<number | null>(null);
  /**
   * Reports are kept in order, so a test can check the latest one with `at(-1)` or compare the
   * whole array to show that nothing extra was reported.
   */
  readonly changes: string[] = [];
  readonly titles: string[] = [];
  focusHandled = 0;
}

/**
 * Lets timers that are already due run before the test goes on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));

/** The address field of the link prompt open now; found when it is used, so never one of an earlier prompt. */
const linkField = () => page.getByRole('dialog').getByRole('textbox', { name: 'Link address' });

async function render(setup: (host: Host) => void = () => undefined, bridge: Partial<ShellBridge> | null = null) {
  TestBed.configureTestingModule({
    providers: [
      { provide: PREFERRED_LANGUAGES, useValue: () => ['en'] },
      { provide: SHELL_BRIDGE, useValue: bridge },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  const host = fixture.componentInstance;
  // Runs before the first change detection, so the values it sets are the ones the editor is
  // created with. Changes to a rendered editor go through `update`, which waits until they have
  // been applied.
  setup(host);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  // The focus rules of a new editor run on the next turn.
  await tick();
  const element = fixture.nativeElement as HTMLElement;
  const editor = fixture.debugElement.query(By.directive(RichTextEditorComponent))
    .componentInstance as RichTextEditorComponent;
  // `Quill.find` returns the instance that belongs to the container element, so tests can set
  // selections and make edits through the same editor the component uses.
  const quill = Quill.find(element.querySelector('.editor-body')!) as Quill;
  const update = async (change: () => void) => {
    change();
    await fixture.whenStable();
  };
  // The labels are the English ones, as `render` fixes the preferred language to `en`.
  const tool = (label: string) => element.querySelector<HTMLElement>(`.tools [aria-label="${label}"]`)!;
  return { fixture, host, element, editor, quill, body: quill.root, update, tool };
}

describe('RichTextEditorComponent', () => {
  // Overlays sit in the document and not in the fixture, so they are emptied here; otherwise a
  // later document-wide query could find a menu or dialog of an earlier test.
  afterEach(() => document.querySelectorAll('.cdk-overlay-container').forEach((overlay) => (overlay.innerHTML = '')));

  it('shows the note with its placeholder, title, date and the host actions in the toolbar', async () => {
    const modifiedAt = Date.UTC(2026, 0, 5, 14, 7);
    const { element, body, host, update } = await render((host) => {
      host.text.set('<p>Hello</p>');
      host.modifiedAt.set(modifiedAt);
    });
    expect(body.innerHTML).toBe('<p>Hello</p>');
    expect(body.getAttribute('data-placeholder')).toBe('Enter your note here…');
    expect(body.spellcheck).toBe(false);
    expect(element.querySelector<HTMLInputElement>('input.title')!.value).toBe('Title');
    expect(element.querySelector('.editor-toolbar .host-action')).not.toBeNull();
    const modified = element.querySelector('.modified')!.textContent!.trim();
    // The expected text comes from the same formatter with the options spelled out, so the test
    // does not depend on the machine's time zone.
    expect(modified).toBe(
      formatDate(modifiedAt, {
        weekday: 'long',
        year: 'numeric',
        month: 'long',
        day: 'numeric',
        hour: 'numeric',
        minute: '2-digit',
      }),
    );
    // Guards against both sides being empty or broken alike. The 5th of January at 14:07 UTC falls
    // in 2026 in any time zone.
    expect(modified).toContain('2026');
    await update(() => host.modifiedAt.set(null));
    expect(element.querySelector('.modified')).toBeNull();
  });

  it('reports typing in the stored form and keeps caret and history when given its own HTML back', async () => {
    const { host, body, quill } = await render();
    await userEvent.click(body);
    await userEvent.keyboard('Hi  there');
    expect(host.changes.at(-1)).toBe('<p>Hi  there</p>');
    expect(host.text()).toBe(host.changes.at(-1));
    // "Hi  there" is nine characters with its two spaces, so index 9 is right after the last one:
    // the HTML coming back from the host has not moved the caret.
    expect(quill.getSelection()).toEqual({ index: 9, length: 0 });
    // Undo takes back only the final "e", so the steps recorded before the round trip are still
    // there and not merged into one.
    quill.history.undo();
    expect(host.changes.at(-1)).toBe('<p>Hi  ther</p>');
    await userEvent.keyboard('{Control>}a{/Control}{Backspace}');
    // A body without content is reported as an empty string, not as an empty paragraph.
    expect(host.changes.at(-1)).toBe('');
  });

  it.each(['- a', '1. a', '[] a'])('keeps the list marker %j typed at a line start as text', async (typed) => {
    const { host, body } = await render();
    await userEvent.click(body);
    // `userEvent.keyboard` reads a single "[" as the start of a key name; doubled, it types the
    // character itself. "[] a" is therefore sent as "[[] a".
    await userEvent.keyboard(typed.replace('[', '[['));
    expect(host.changes.at(-1)).toBe(`<p>${typed}</p>`);
  });

  it('does not let undo bring back the previous note after the note changed', async () => {
    const { host, body, update } = await render();
    await userEvent.click(body);
    await userEvent.keyboard('secret');
    // The id and the text change in one update, as when another note is opened.
    await update(() => {
      host.id.set('note-2');
      host.text.set('<p>other</p>');
    });
    // Counted after the switch, so that any report caused by the undo below would show up as a
    // difference.
    const reported = host.changes.length;
    await userEvent.click(body);
    await userEvent.keyboard('{Control>}z{/Control}');
    expect(body.innerHTML).toBe('<p>other</p>');
    expect(host.changes.length).toBe(reported);
  });

  it('replaces the body from outside without reporting it or making it undoable', async () => {
    const { host, editor, body, quill } = await render((host) => host.text.set('<p>mine</p>'));
    // Index 4 is the end of "mine". The edit counts as the user's, which leaves a step in the
    // history that the undo below could bring back if the replacement kept it.
    quill.insertText(4, '!', Quill.sources.USER);
    const reported = host.changes.length;
    editor.setExternalContent('<p>synced</p><script>x()</script>');
    expect(body.innerHTML).toBe('<p>synced</p>');
    expect(host.changes.length).toBe(reported);
    quill.history.undo();
    expect(body.innerHTML).toBe('<p>synced</p>');
  });

  it('does not report a body holding a list type the stored form cannot express', async () => {
    const { host, quill } = await render((host) => host.text.set('<p>a</p>'));
    quill.insertText(1, 'b', Quill.sources.USER);
    expect(host.changes).toEqual(['<p>ab</p>']);
    // The edit comes from the user, so it would normally be reported. As this line has no stored
    // form, the host keeps the last good value, "<p>ab</p>", and the error must not reach the
    // caller.
    expect(() => quill.formatLine(0, 1, 'list', 'weird', Quill.sources.USER)).not.toThrow();
    expect(host.changes).toEqual(['<p>ab</p>']);
  });

  it('reports image sources unchanged, whether or not they are valid image data URLs', async () => {
    // The 11 characters repeated 2,000 times plus "=" make 22,001, which is not a multiple of
    // four, so this long source is not well-formed base64. It must still come back character for
    // character.
    const png = 'data:image/png;base64,' + 'iVBORw0KGgo'.repeat(2000) + '=';
    const bmp = 'data:image/bmp;base64,Qk0=';
    const { host, quill } = await render((host) => host.text.set(`<p><img src="${png}"><img src="${bmp}"></p>`));
    quill.insertText(0, 'x', Quill.sources.USER);
    expect(host.changes).toEqual([`<p>x<img src="${png}"><img src="${bmp}"></p>`]);
  });

  it('toggles a check-list item with its box', async () => {
    const { host, body } = await render((host) => host.text.set('<ul data-checked="false"><li>task</li></ul>'));
    const box = body.querySelector<HTMLElement>('li > .ql-ui')!;
    const { width, height } = box.getBoundingClientRect();
    // A box without a size could not be hit with a pointer, so its layout is checked before the
    // click.
    expect(width).toBeGreaterThan(10);
    expect(height).toBeGreaterThan(10);
    await userEvent.click(box);
    expect(host.changes.at(-1)).toBe('<ul data-checked="true"><li>task</li></ul>');
  });

  it.each([
    ['Bold', '<p><strong>word</strong></p>'],
    ['Strikethrough', '<p><s>word</s></p>'],
    ['Checklist', '<ul data-checked="false"><li>word</li></ul>'],
    ['Bulleted list', '<ul><li>word</li></ul>'],
    ['Numbered list', '<ol><li>word</li></ol>'],
  ])('applies %s from the toolbar', async (label, stored) => {
    const { host, quill, tool } = await render((host) => host.text.set('<p>word</p>'));
    // Selects all four characters of "word", so the inline formats cover the whole text; the list
    // formats apply to the line the selection is in.
    quill.setSelection(0, 4);
    await userEvent.click(tool(label));
    expect(host.changes.at(-1)).toBe(stored);
    expect(tool(label).getAttribute('aria-pressed')).toBe('true');
  });

  it('sets a heading from the picker and names it', async () => {
    const { host, quill, element, fixture } = await render((host) => host.text.set('<p>word</p>'));
    // A caret without a selection is enough, since a heading applies to the whole line.
    quill.setSelection(1, 0);
    await userEvent.click(element.querySelector('.heading-picker')!);
    const items = Array.from(document.querySelectorAll<HTMLElement>('.editor-heading-menu [role="menuitemradio"]'));
    expect(items.map((item) => item.textContent!.trim())).toEqual([
      'Standard',
      'Heading 1',
      'Heading 2',
      'Heading 3',
      'Heading 4',
      'Heading 5',
      'Heading 6',
    ]);
    // The first entry, "Standard", has index 0, so index 2 is "Heading 2" and the stored line
    // becomes an h2.
    await userEvent.click(items[2]);
    await fixture.whenStable();
    expect(host.changes.at(-1)).toBe('<h2>word</h2>');
    expect(element.querySelector('.heading-label')!.textContent!.trim()).toBe('Heading 2');
    // Choosing from the menu has to give the focus back, so that typing can go on in the body.
    expect(document.activeElement).toBe(quill.root);
  });

  it('undoes and redoes from the toolbar with the focus kept in the body', async () => {
    const { body, tool } = await render();
    await userEvent.click(body);
    await userEvent.keyboard('ab');
    await userEvent.click(tool('Undo'));
    // "a" and "b" are separate undo steps, so a single undo leaves "a" and the redo restores "ab".
    expect(body.textContent).toBe('a');
    await userEvent.click(tool('Redo'));
    expect(body.textContent).toBe('ab');
    expect(document.activeElement).toBe(body);
  });

  it.each([
    [900, false],
    [520, false],
    [420, true],
    [300, true],
  ])('at %i pixels keeps every tool on one row beside the actions (More menu: %s)', async (width, collapsed) => {
    const { element, fixture } = await render((host) => host.width.set(width));
    await fixture.whenStable();
    const toolbar = element.querySelector<HTMLElement>('.editor-toolbar')!;
    const actions = element.querySelector<HTMLElement>('.host-action')!.getBoundingClientRect();
    const buttons = Array.from(toolbar.querySelectorAll<HTMLElement>('.tools > button'));
    for (const button of buttons) {
      const box = button.getBoundingClientRect();
      expect(box.right).toBeLessThanOrEqual(actions.left);
      // Equal top edges show that no tool has wrapped onto a second row, and the check before it
      // that none runs under the host's actions.
      expect(box.top).toBe(buttons[0].getBoundingClientRect().top);
    }
    const more = toolbar.querySelector('[aria-label="More actions"]');
    // The tools stop fitting somewhere between 420 and 520 pixels; the widths in the table leave
    // the exact point open.
    expect(more !== null).toBe(collapsed);
  });

  it('runs a tool from the More menu on the selection of the body', async () => {
    const { host, quill, element, fixture } = await render((host) => {
      // One of the widths at which the table above expects the More menu.
      host.width.set(420);
      host.text.set('<p>word</p>');
    });
    await fixture.whenStable();
    quill.setSelection(0, 4);
    await userEvent.click(element.querySelector<HTMLElement>('[aria-label="More actions"]')!);
    // Matches the start of the role, so entries with the roles `menuitemradio` and
    // `menuitemcheckbox` are found as well.
    const entries = Array.from(document.querySelectorAll<HTMLElement>('.editor-more-menu [role^="menuitem"]'));
    expect(entries.map((entry) => entry.textContent!.trim())).toContain('Strikethrough');
    // The click moves through an overlay, yet the format must land on the four characters selected
    // in the body beforehand.
    await userEvent.click(entries.find((entry) => entry.textContent!.trim() === 'Strikethrough')!);
    expect(host.changes.at(-1)).toBe('<p><s>word</s></p>');
    expect(document.activeElement).toBe(quill.root);
  });

  it('reports the title and moves into the body on Enter', async () => {
    const { host, element, body } = await render();
    const title = element.querySelector<HTMLInputElement>('input.title')!;
    await userEvent.click(title);
    await userEvent.keyboard('!{Enter}');
    // Comparing the whole array shows that Enter adds no second report; it only moves the focus.
    expect(host.titles).toEqual(['Title!']);
    expect(title.value).toBe('Title!');
    expect(document.activeElement).toBe(body);
  });

  it.each([
    ['example.com', 'https://example.com'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
  ])('links the selection to %s as %s', async (entry, address) => {
    const { host, quill, tool } = await render((host) => host.text.set('<p>see this</p>'));
    // Index 4 with length 4 covers "this" in "see this", so the link wraps that word and leaves
    // "see " outside.
    quill.setSelection(4, 4);
    await userEvent.click(tool('Insert link'));
    await expect.element(linkField()).toHaveAttribute('placeholder', expect.stringMatching(/^https:\/\//));
    await userEvent.type(linkField(), entry);
    // Subscribed before the submit: the stream emits once on closing, and by then the dialog is
    // gone from `openDialogs`. Waiting for it lets the link be inserted before the report is
    // checked.
    const closed = firstValueFrom(TestBed.inject(MatDialog).openDialogs[0].afterClosed());
    await userEvent.click(document.querySelector<HTMLElement>('.link-prompt button[type="submit"]')!);
    await closed;
    expect(host.changes.at(-1)).toBe(
      `<p>see <a href="${address}" target="_blank" rel="noopener noreferrer">this</a></p>`,
    );
  });

  it.each(['ftp://example.com', '   '])('keeps the prompt open for %j and inserts nothing', async (entry) => {
    const { host, quill, tool } = await render((host) => host.text.set('<p>see</p>'));
    quill.setSelection(3, 0);
    await userEvent.click(tool('Insert link'));
    await userEvent.type(linkField(), entry);
    await userEvent.keyboard('{Enter}');
    // Gives a prompt that was closing by mistake a turn to do so before its presence is checked.
    await tick();
    expect(document.querySelector('.link-prompt')).not.toBeNull();
    expect(host.changes).toEqual([]);
  });

  it('closes an open link prompt quietly when the editor goes away', async () => {
    const { fixture, quill, tool } = await render((host) => host.text.set('<p>see</p>'));
    // Installed before the prompt opens, so a warning from any moment between opening and teardown
    // is caught.
    const warnings = vi.spyOn(console, 'warn');
    quill.setSelection(0, 3);
    await userEvent.click(tool('Insert link'));
    const closed = firstValueFrom(TestBed.inject(MatDialog).openDialogs[0].afterClosed());
    // Destroys the host with the prompt still open; `closed` settles only if the editor takes its
    // dialog down with it.
    fixture.destroy();
    await closed;
    expect(document.querySelector('.link-prompt')).toBeNull();
    expect(warnings).not.toHaveBeenCalled();
    warnings.mockRestore();
  });

  it.each([
    ['through the shell bridge', true],
    ['in a new window without opener', false],
  ])('opens a clicked link %s, never in the page', async (_how, withBridge) => {
    const openExternal = vi.fn();
    // Replaced in both cases, so that no real window opens whichever way the link is handled.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { body } = await render(
      (host) => host.text.set('<p><a href="https://example.com/x">x</a></p>'),
      withBridge ? { openExternal } : null,
    );
    await userEvent.click(body.querySelector('a')!);
    if (withBridge) expect(openExternal).toHaveBeenCalledWith('https://example.com/x');
    else expect(open).toHaveBeenCalledWith('https://example.com/x', '_blank', 'noopener,noreferrer');
    // The page itself must still be at its own address after the click.
    expect(location.href).not.toContain('example.com');
    open.mockRestore();
  });

  it('shows an image intake failure under the title until the note changes', async () => {
    const { host, body, element, update } = await render();
    const data = new DataTransfer();
    data.items.add(fileOf('application/pdf', 10));
    // Must bubble and be cancelable like a real drop, so that listeners on the body or above it
    // hear it and can refuse the default action.
    body.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    // Changes nothing; it only waits until the failure set by the drop has been rendered.
    await update(() => undefined);
    expect(element.querySelector('[role="alert"]')!.textContent!.trim()).toBe('Choose a PNG, JPEG, GIF or WebP image.');
    await update(() => host.id.set('note-2'));
    expect(element.querySelector('[role="alert"]')).toBeNull();
  });

  it('names the images of the note for assistive technology without storing the name', async () => {
    const { host, body } = await render((host) =>
      host.text.set(
        '<p><img src="data:image/png;base64,iVBORw0KGgo="><img alt="Chart" src="data:image/png;base64,iVBORw0KGgo="></p>',
      ),
    );
    // The first image has no `alt` and gets the general name; the second brings its own
    // description, which an added label would override for a screen reader.
    const [plain, described] = Array.from(body.querySelectorAll('img'));
    expect(plain.getAttribute('aria-label')).toBe('Note image');
    expect(described.hasAttribute('aria-label')).toBe(false);
    await userEvent.click(body);
    // Any edit makes the editor report its body, which shows whether the added label leaks into
    // the stored form.
    await userEvent.keyboard('{End}x');
    expect(host.changes.at(-1)).toContain('<img src="data:image/png;base64,iVBORw0KGgo=">');
    expect(host.changes.at(-1)).not.toContain('aria-label');
  });

  it('swallows clicks on images for the image preview', async () => {
    const { body } = await render((host) => host.text.set('<p><img src="data:image/png;base64,iVBORw0KGgo="></p>'));
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    body.querySelector('img')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });

  describe('focus', () => {
    it('takes the focus for a new empty note once it is created', async () => {
      const { body } = await render((host) => host.newNote.set(true));
      await tick();
      expect(document.activeElement).toBe(body);
    });

    it('leaves the focus alone for an existing note whose text is still on its way', async () => {
      const { editor } = await render((host) => host.text.set(''));
      // `document.body` is the active element when nothing has the focus, so this shows that the
      // editor did not take it.
      expect(document.activeElement).toBe(document.body);
      vi.useFakeTimers();
      try {
        editor.onEnter();
        // Far longer than the 300 ms that are enough for a planned focus in the last test of this
        // group, so a focus planned here would have happened by now.
        vi.advanceTimersByTime(1000);
      } finally {
        // Restored even when the test fails, since `tick` in later tests would otherwise wait on a
        // timer that never fires.
        vi.useRealTimers();
      }
      expect(document.activeElement).toBe(document.body);
    });

    it('focuses the body with the caret at the end when asked, and says so', async () => {
      const { host, body, quill, update } = await render((host) => host.text.set('<p>abc</p>'));
      await update(() => host.focusRequested.set(true));
      await tick();
      expect(document.activeElement).toBe(body);
      // Index 3 is right after "abc", the last place for a caret before the line's own end.
      expect(quill.getSelection()).toEqual({ index: 3, length: 0 });
      expect(host.focusHandled).toBe(1);
    });

    it('leaves the focus in the title when asked to focus the body, and still says it handled it', async () => {
      const { host, element, update } = await render((host) => host.text.set('<p>abc</p>'));
      const title = element.querySelector<HTMLInputElement>('input.title')!;
      title.focus();
      await update(() => host.focusRequested.set(true));
      await tick();
      expect(document.activeElement).toBe(title);
      // The request is acknowledged although the focus did not move, so the host learns that it
      // has been dealt with.
      expect(host.focusHandled).toBe(1);
    });

    it('drops a focus planned on entry once the editor is left', async () => {
      const { editor, body } = await render((host) => host.newNote.set(true));
      // The new note has already taken the focus while rendering; without this the check for a
      // dropped focus could not tell the two apart.
      body.blur();
      // Only the timeout functions are faked, so the browser's other clocks and callbacks keep
      // running as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        editor.onEnter();
        editor.onLeave();
        vi.advanceTimersByTime(300);
        expect(document.activeElement).not.toBe(body);
        // The counterpart to the dropped focus: entering without leaving does focus the body
        // within the same 300 ms, which proves that the wait above was long enough.
        editor.onEnter();
        vi.advanceTimersByTime(300);
        expect(document.activeElement).toBe(body);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
