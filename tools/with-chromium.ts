// Runs a command with the Chromium it should drive: tests use the system's browser, never a downloaded one.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium';

const chromium = findChromium();
if (!chromium) {
  console.error('Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}
const [command, ...args] = process.argv.slice(2);
const result = spawnSync(command, args, {
  stdio: 'inherit',
  shell: process.platform === 'win32',
  env: { ...process.env, CHROME_BIN: chromium, CHROMIUM_PATH: chromium, NG_CLI_ANALYTICS: 'false' },
});
process.exit(result.status ?? 1);
