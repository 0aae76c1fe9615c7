/*
 * Runs the browser tests under e2e in a Chromium located while this configuration loads, so a
 * missing browser stops the run before a test starts.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './tools/find-chromium';

const chromium = findChromium();
// With no executablePath, Playwright would look for its own downloaded browser instead.
if (!chromium) throw new Error('Chromium was not found. Install it or set CHROMIUM_PATH.');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  forbidOnly: true,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    browserName: 'chromium',
    headless: true,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      // A closed network: no background fetches, no component updates.
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
