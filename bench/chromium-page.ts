// Runs a browser entry of a benchmark in Chromium: bundles it, serves it on a free loopback port and
// hands the loaded page to the benchmark.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { findChromium } from '../tools/find-chromium';
import { servePage } from '../tools/serve-page';

export async function withBenchPage(entry: string, run: (page: Page) => Promise<void>): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found. Install it or set CHROMIUM_PATH.');
  const root = mkdtempSync(join(tmpdir(), 'tavrine-bench-'));
  await build({
    entryPoints: [entry],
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
    await run(page);
  } finally {
    await browser.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
