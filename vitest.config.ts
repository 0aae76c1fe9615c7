import { defineConfig } from 'vitest/config';

// Node-side tests: shell, server, tools. The page's tests run in Chromium through the Angular builder.
export default defineConfig({
  test: {
    include: [
      'shell/**/*.test.ts',
      'server/**/*.test.ts',
      'tools/**/*.test.ts',
      'assets/**/*.test.ts',
      'ui/**/*.node.test.ts',
    ],
    environment: 'node',
    pool: 'forks',
  },
});
