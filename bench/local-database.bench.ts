// The local notes database on real IndexedDB and WebCrypto in Chromium with 10,000 notes; the passphrase format
// against crypto-js in the same run.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { findChromium } from '../tools/find-chromium';
import { servePage } from '../tools/serve-page';
import type { PageFigure } from './browser/local-database.entry';
import { report } from './report';

const n = 10_000;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found. Install it or set CHROMIUM_PATH.');
  const root = mkdtempSync(join(tmpdir(), 'tavrine-bench-'));
  await build({
    entryPoints: [join(__dirname, 'browser', 'local-database.entry.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: join(root, 'entry.js'),
    logLevel: 'error',
  });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="entry.js"></script>',
  );
  const server = await servePage({ root, host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => window.runLocalDatabaseBench !== undefined);
    const figures: PageFigure[] = await page.evaluate((size) => window.runLocalDatabaseBench!(size), n);
    for (const figure of figures) report({ bench: 'local-database', n, ...figure });
  } finally {
    await browser.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
