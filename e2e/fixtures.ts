import { test as base } from '@playwright/test';
import { join } from 'node:path';
import { PageServer, servePage } from '../tools/serve-page';

export const PAGE_ROOT = join(__dirname, '..', 'dist', 'app', 'ui');

/** Tests get the built page served on loopback, one server per worker. */
export const test = base.extend<{ pageUrl: string }, { pageServer: PageServer }>({
  pageServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await servePage({ root: PAGE_ROOT, host: '127.0.0.1', port: 0 });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  pageUrl: async ({ pageServer }, use) => use(pageServer.url),
});

export { expect } from '@playwright/test';
