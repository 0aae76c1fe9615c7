/** A top-level menu that the platform fills in with its own items and texts. */
export interface MenuEntry {
  readonly role: 'appMenu' | 'editMenu' | 'windowMenu';
}

/**
 * The application menu. A development build keeps the platform's default menu, with reload and developer tools. A
 * packaged build has none on Windows and Linux; on macOS it keeps the application, Edit and Window menus, without
 * which quitting, copying and pasting would lose their shortcuts, but not the View menu.
 */
export function applicationMenu(platform: NodeJS.Platform, packaged: boolean): readonly MenuEntry[] | null | 'default' {
  if (!packaged) return 'default';
  return platform === 'darwin' ? [{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }] : null;
}
