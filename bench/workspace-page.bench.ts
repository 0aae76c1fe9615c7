// The built page in Chromium with 10,000 notes: time to the first painted list, and the page's JS heap.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { findChromium } from '../tools/find-chromium';
import { servePage } from '../tools/serve-page';
import { generatedNotes } from './fixtures/generated-notes';
import { report } from './report';

const n = 10_000;
const runs = 5;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found. Install it or set CHROMIUM_PATH.');
  // The built page beside the generated list, which the page reads in place of its stored list.
  const root = mkdtempSync(join(tmpdir(), 'tavrine-bench-'));
  cpSync(join(__dirname, '..', 'dist', 'app', 'ui'), root, { recursive: true });
  writeFileSync(join(root, 'bench-notes.json'), JSON.stringify(generatedNotes(n)));
  const server = await servePage({ root, host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--enable-precise-memory-info'],
  });
  try {
    const firstPaints: number[] = [];
    let heap = 0;
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      // The list is larger than the page's local storage allows, so the page reads it from the served file.
      await page.addInitScript(
        ({ key }) => {
          const getItem = Storage.prototype.getItem;
          let list: string | null = null;
          Storage.prototype.getItem = function (this: Storage, name: string) {
            if (name !== key) return getItem.call(this, name);
            if (list === null) {
              const request = new XMLHttpRequest();
              request.open('GET', 'bench-notes.json', false);
              request.send();
              list = request.responseText;
            }
            return list;
          };
          new MutationObserver((_, observer) => {
            if (!document.querySelector('.note-row')) return;
            observer.disconnect();
            requestAnimationFrame(() => ((window as unknown as { firstList: number }).firstList = performance.now()));
          }).observe(document, { childList: true, subtree: true });
        },
        { key: 'notes' },
      );
      await page.goto(server.url);
      await page.waitForFunction(() => (window as unknown as { firstList?: number }).firstList !== undefined, null, {
        timeout: 60_000,
      });
      firstPaints.push(await page.evaluate(() => (window as unknown as { firstList: number }).firstList));
      const session = await context.newCDPSession(page);
      await session.send('HeapProfiler.collectGarbage');
      const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
      heap = Math.max(heap, usage.usedSize);
      await context.close();
    }
    firstPaints.sort((a, b) => a - b);
    const median = firstPaints[Math.floor(firstPaints.length / 2)];
    report({
      bench: 'workspace-page',
      n,
      metric: 'navigation to first painted list',
      value: Math.round(median),
      unit: 'ms',
    });
    report({
      bench: 'workspace-page',
      n,
      metric: 'JS heap after load',
      value: Math.round(heap / 1024 / 1024),
      unit: 'MiB',
    });
  } finally {
    await browser.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
