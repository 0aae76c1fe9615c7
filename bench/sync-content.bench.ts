// Sealing and opening synced content and the outbox, on real WebCrypto and IndexedDB in Chromium, with
// 10,000 notes shaped like a real library.
import { join } from 'node:path';
import type { PageFigure } from './browser/local-database.entry';
import { withBenchPage } from './chromium-page';
import { report } from './report';

const n = 10_000;

withBenchPage(join(__dirname, 'browser', 'sync-content.entry.ts'), async (page) => {
  await page.waitForFunction(() => window.runSyncContentBench !== undefined);
  const figures: PageFigure[] = await page.evaluate((size) => window.runSyncContentBench!(size), n);
  for (const figure of figures) report({ bench: 'sync-content', n, ...figure });
}).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
