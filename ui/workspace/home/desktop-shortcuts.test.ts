/*
 * Checks how key presses map to shortcuts, when typing takes precedence, how labels read on a Mac,
 * and which open overlays block the shortcuts. The functions are called directly with built events
 * and documents, so no component is rendered.
 */
import { blockingOverlayOpen, desktopShortcut, isTypingKey, shortcutLabel } from './desktop-shortcuts';

/**
 * The event is never dispatched, so its target would be null; an own property on the event shadows
 * the inherited getter and supplies one.
 */
function key(init: KeyboardEventInit, target: Element = document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, ...init });
  Object.defineProperty(event, 'target', { value: target });
  return event;
}

describe('desktop shortcuts', () => {
  // Option on a Mac changes the character typed, so the sidebar case arrives as "ß" and matches
  // through its code, KeyS. The null cases show that Delete takes no modifier, that "n" needs one,
  // and that Alt turns Ctrl+N into no shortcut.
  it.each([
    [{ key: 'n', ctrlKey: true }, 'new-note'],
    [{ key: 'N', metaKey: true }, 'new-note'],
    [{ key: 'k', ctrlKey: true }, 'search'],
    [{ key: 'f', metaKey: true }, 'search'],
    [{ key: 'ß', code: 'KeyS', metaKey: true, altKey: true }, 'toggle-sidebar'],
    [{ key: ',', ctrlKey: true }, 'settings'],
    [{ key: '/' }, 'search'],
    [{ key: 'Escape' }, 'escape'],
    [{ key: 'Delete' }, 'delete'],
    [{ key: 'Backspace' }, 'delete'],
    [{ key: 'Delete', ctrlKey: true }, null],
    [{ key: 'n' }, null],
    [{ key: 'n', ctrlKey: true, altKey: true }, null],
  ])('%o asks for %s', (init, shortcut) => {
    expect(desktopShortcut(key(init))).toBe(shortcut);
  });

  it('leaves "/", Delete and Escape to a text field, the editor body and a folder entry', () => {
    const input = document.createElement('input');
    const editor = document.createElement('div');
    editor.className = 'ql-editor';
    editor.contentEditable = 'true';
    const folder = document.createElement('button');
    folder.dataset['folderId'] = 'f1';
    document.body.append(input, editor, folder);
    for (const name of ['/', 'Delete', 'Backspace', 'Escape']) {
      expect(desktopShortcut(key({ key: name }, input))).toBeNull();
      // A folder entry is a button rather than a text field; its data-folder-id attribute is what
      // makes it count as typing.
      expect(desktopShortcut(key({ key: name }, folder))).toBeNull();
    }
    folder.remove();
    expect(isTypingKey(key({ key: 'a' }, editor))).toBe(true);
    // Composition is tested before the target, so the key counts as typing even with the page body
    // as target.
    expect(isTypingKey(key({ key: 'a', isComposing: true }))).toBe(true);
    input.remove();
    editor.remove();
  });

  it('writes labels the Mac way on a Mac', () => {
    // Replacing "Ctrl+" gives "Alt+⌘S", and replacing "Alt+" then gives "⌥⌘S".
    expect(shortcutLabel('Alt+Ctrl+S', 'MacIntel')).toBe('⌥⌘S');
    expect(shortcutLabel('Ctrl+N', 'Win32')).toBe('Ctrl+N');
  });

  it.each([
    [
      '<div class="cdk-overlay-container"><div class="cdk-overlay-pane"><div role="dialog" aria-modal="true"></div></div></div>',
      true,
    ],
    [
      '<div class="cdk-overlay-container"><div class="cdk-overlay-pane"><div role="alertdialog"></div></div></div>',
      true,
    ],
    ['<div class="cdk-overlay-container"><div class="cdk-overlay-pane"><div role="menu"></div></div></div>', true],
    [
      '<div class="cdk-overlay-container"><div class="cdk-overlay-pane"><div role="status">Saved</div></div></div>',
      false,
    ],
    [
      '<div class="cdk-overlay-container"><div class="cdk-overlay-pane"><div role="tooltip">Hint</div></div></div>',
      false,
    ],
  ])('%s blocks the shortcuts: %s', (html, blocks) => {
    // A separate document keeps the overlay markup out of the test page, where it could match in
    // later queries.
    const doc = document.implementation.createHTMLDocument();
    doc.body.innerHTML = html;
    expect(blockingOverlayOpen(doc)).toBe(blocks);
  });
});
