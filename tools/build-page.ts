// Builds the page, then writes the service origins of the build's settings into its content security policy.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { developmentServiceSettings, type ServiceSettings } from '../ui/platform/service-settings';
import { withServiceOrigins } from './page-policy';

export const PAGE_ENTRY = 'dist/app/ui/index.html';

/** The addresses the built page reaches in the desktop app, where it loads from its own files. */
export const BUILD_SERVICE_SETTINGS: ServiceSettings = developmentServiceSettings({
  protocol: 'file:',
  origin: 'null',
});

export function writePagePolicy(indexFile: string, settings: ServiceSettings = BUILD_SERVICE_SETTINGS): void {
  writeFileSync(indexFile, withServiceOrigins(readFileSync(indexFile, 'utf8'), settings));
}

/** Runs the page build; false when it failed (the builder has printed why). */
export function buildPage(root: string): boolean {
  const result = spawnSync('npx', ['ng', 'build'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) return false;
  writePagePolicy(join(root, PAGE_ENTRY));
  return true;
}

if (require.main === module) {
  if (!buildPage(resolve(__dirname, '..'))) process.exit(1);
}
