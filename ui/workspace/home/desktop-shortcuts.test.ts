import { desktopShortcut, isTypingKey, shortcutLabel } from './desktop-shortcuts';

function key(init: KeyboardEventInit, target: Element = document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, ...init });
  Object.defineProperty(event, 'target', { value: target });
  return event;
}

describe('desktop shortcuts', () => {
  it.each([
    [{ key: 'n', ctrlKey: true }, 'new-note'],
    [{ key: 'N', metaKey: true }, 'new-note'],
    [{ key: 'k', ctrlKey: true }, 'search'],
    [{ key: 'f', metaKey: true }, 'search'],
    [{ key: 'ß', code: 'KeyS', metaKey: true, altKey: true }, 'toggle-sidebar'],
    [{ key: ',', ctrlKey: true }, 'settings'],
    [{ key: '/' }, 'search'],
    [{ key: 'n' }, null],
    [{ key: 'n', ctrlKey: true, altKey: true }, null],
  ])('%o asks for %s', (init, shortcut) => {
    expect(desktopShortcut(key(init))).toBe(shortcut);
  });

  it('leaves "/" to a text field or the editor body', () => {
    const input = document.createElement('input');
    const editor = document.createElement('div');
    editor.className = 'ql-editor';
    editor.contentEditable = 'true';
    document.body.append(input, editor);
    expect(desktopShortcut(key({ key: '/' }, input))).toBeNull();
    expect(isTypingKey(key({ key: 'a' }, editor))).toBe(true);
    expect(isTypingKey(key({ key: 'a', isComposing: true }))).toBe(true);
    input.remove();
    editor.remove();
  });

  it('writes labels the Mac way on a Mac', () => {
    expect(shortcutLabel('Alt+Ctrl+S', 'MacIntel')).toBe('⌥⌘S');
    expect(shortcutLabel('Ctrl+N', 'Win32')).toBe('Ctrl+N');
  });
});
