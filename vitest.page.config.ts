import { defineConfig } from 'vitest/config';
import { pageTestCommands } from './tools/page-test-commands';

// The page's tests in Chromium (through the Angular builder), with the commands they call in Node.
export default defineConfig({
  test: {
    browser: { commands: pageTestCommands },
    // A page that seals, writes and navigates takes more than a second on a machine busy with other suites.
    testTimeout: 30_000,
    expect: { poll: { timeout: 10_000 } },
  },
});
