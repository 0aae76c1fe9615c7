/*
 * Looks for a Chromium program that the current process may execute and returns its path, or null.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env['CHROMIUM_PATH']?.trim();
  // A configured path that can't be executed gives null; PATH is not tried instead.
  if (configured) return isExecutable(configured) ? configured : null;
  for (const folder of (env['PATH'] ?? '').split(delimiter)) {
    // Folder order comes first: either name in an earlier folder beats both names in a later one.
    for (const name of NAMES) {
      const candidate = join(folder, name);
      if (folder && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
