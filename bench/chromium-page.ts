// Chromium for the benchmarks: a browser entry bundled and served on a free loopback port, or the built app.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { findChromium } from '../tools/find-chromium';
import { servePage } from '../tools/serve-page';

/** The system's Chromium, without background traffic. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found. Install it or set CHROMIUM_PATH.');
  return chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update'] });
}

/** A new 1280×800 window with the app at `url` started, its local database made and ready to be seeded. */
export async function openApp(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'New note', exact: true }).first().waitFor();
  return { context, page };
}

/** Hands a Chromium and the address of the built app, served on a free loopback port, to the benchmark. */
export async function withBuiltApp(run: (browser: Browser, url: string) => Promise<void>): Promise<void> {
  const server = await servePage({ root: join(__dirname, '..', 'dist', 'app', 'ui'), host: '127.0.0.1', port: 0 });
  const browser = await launchChromium();
  try {
    await run(browser, server.url);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Runs a browser entry of a benchmark: bundles it, serves it and hands the loaded page to the benchmark. */
export async function withBenchPage(entry: string, run: (page: Page) => Promise<void>): Promise<void> {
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
  const browser = await launchChromium();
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
