import { configDefaults, defineConfig } from 'vitest/config';
import { postgresMissing } from './server/test-support/postgres';

// Node-side tests: shell, server, tools. The page's tests run in Chromium through the Angular builder. The server's
// tests run a second time on PostgreSQL (a cluster the run starts in a temporary folder), where it is installed.
// Real servers, child processes and key stretching take seconds when the machine is busy.
const node = { environment: 'node', pool: 'forks', testTimeout: 30_000, hookTimeout: 60_000 } as const;
const serverTests = 'server/**/*.test.ts';
const postgresOnly = 'server/**/*.postgres.test.ts';
const missing = postgresMissing();
if (missing) console.log(`Server tests on PostgreSQL skipped: ${missing}.`);

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: [
            'shell/**/*.test.ts',
            serverTests,
            'tools/**/*.test.ts',
            'assets/**/*.test.ts',
            'ui/**/*.node.test.ts',
          ],
          exclude: [...configDefaults.exclude, postgresOnly],
          ...node,
        },
      },
      ...(missing
        ? []
        : [
            {
              test: {
                name: 'server-postgres',
                include: [serverTests],
                env: { TAVRINE_TEST_ENGINE: 'postgres' },
                globalSetup: ['server/test-support/postgres-setup.ts'],
                ...node,
              },
            },
          ]),
    ],
  },
});
