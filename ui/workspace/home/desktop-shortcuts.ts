export type DesktopShortcut = 'toggle-sidebar' | 'settings' | 'new-note' | 'search' | 'escape' | 'delete';

/** Whether a key press belongs to text being typed, so it must not act on notes. */
export function isTypingKey(event: KeyboardEvent): boolean {
  if (event.isComposing) return true;
  const target = event.target;
  if (!(target instanceof Element)) return false;
  if (target.closest('[data-folder-id]')) return true;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.matches('input, textarea, select, [role="searchbox"], .ql-editor, .ql-editor *');
}

/** The window-wide shortcut a key press asks for, if any. Ctrl and Meta count alike. */
export function desktopShortcut(event: KeyboardEvent): DesktopShortcut | null {
  const command = event.ctrlKey || event.metaKey;
  const key = event.key.toLowerCase();
  if (command && event.altKey && (key === 's' || event.code === 'KeyS')) return 'toggle-sidebar';
  if (command && !event.altKey && key === ',') return 'settings';
  if (command && !event.altKey && key === 'n') return 'new-note';
  if (command && !event.altKey && (key === 'f' || key === 'k')) return 'search';
  if (command || event.altKey || isTypingKey(event)) return null;
  if (key === '/') return 'search';
  if (key === 'escape') return 'escape';
  if (key === 'delete' || key === 'backspace') return 'delete';
  return null;
}

/**
 * Whether a modal dialog, an alert or a popover is open, which the window
 * shortcuts leave alone. Toasts and tooltips do not count.
 */
export function blockingOverlayOpen(doc: Document = document): boolean {
  return (
    doc.querySelector(
      '[aria-modal="true"], [role="alertdialog"], .cdk-overlay-container [role="dialog"], .cdk-overlay-container [role="menu"], .cdk-overlay-container [role="listbox"]',
    ) !== null
  );
}

/** A shortcut label as the platform writes it: ⌘ and ⌥ on a Mac. */
export function shortcutLabel(label: string, platform: string = navigator.platform): string {
  if (!/mac/i.test(platform)) return label;
  return label.replace('Ctrl+', '⌘').replace('Alt+', '⌥');
}
