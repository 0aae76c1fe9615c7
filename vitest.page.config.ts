import { defineConfig } from 'vitest/config';
import { pageTestCommands } from './tools/page-test-commands';

// The page's tests in Chromium (through the Angular builder), with the commands they call in Node.
export default defineConfig({
  test: {
    browser: { commands: pageTestCommands },
  },
});
