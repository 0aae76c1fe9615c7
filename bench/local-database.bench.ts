// The local notes database on real IndexedDB and WebCrypto in Chromium with 10,000 notes; the passphrase format
// against crypto-js in the same run.
import { join } from 'node:path';
import type { PageFigure } from './browser/local-database.entry';
import { withBenchPage } from './chromium-page';
import { report } from './report';

const n = 10_000;

withBenchPage(join(__dirname, 'browser', 'local-database.entry.ts'), async (page) => {
  await page.waitForFunction(() => window.runLocalDatabaseBench !== undefined);
  const figures: PageFigure[] = await page.evaluate((size) => window.runLocalDatabaseBench!(size), n);
  for (const figure of figures) report({ bench: 'local-database', n, ...figure });
}).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
