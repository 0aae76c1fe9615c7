/*
 * Runs the start script as a child process and uses it as a visitor would: it waits for the
 * printed address, loads the page there and calls one service. A free port and a temporary data
 * folder keep the run apart from others. At the end the child is interrupted and has to exit with
 * 0.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../server/test-support/free-port';
import { expect, test } from './fixtures';

const ROOT = join(__dirname, '..');

test('npm start serves the page and the services where Electron cannot be obtained', async ({ browser }) => {
  test.setTimeout(180_000);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrine-server-'));
  const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'tools/start.ts'], {
    cwd: ROOT,
    env: { ...process.env, TAVRINE_SERVER_PORT: String(port), TAVRINE_SERVER_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, so an early exit is not missed. The same promise serves the
  // start-up wait and the final exit check.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    let output = '';
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // The address may arrive split over two chunks, so the match runs on all output so far.
        output += chunk.toString();
        const found = output.match(/http:\/\/127\.0\.0\.1:\d+\//);
        if (found) resolve(found[0]);
      });
      // Reports a child that ends before printing its address. After the address was found, this
      // late reject has no effect.
      void exited.then((code) => reject(new Error(`npm start ended with ${code}: ${output}`)));
    });
    expect(address).toBe(`http://127.0.0.1:${port}/`);
    expect(output.split('\n').filter((line) => /Electron/.test(line))).toHaveLength(1);

    const context = await browser.newContext({ locale: 'de-DE' });
    const page = await context.newPage();
    await page.goto(address);
    await expect(page.getByRole('button', { name: 'Neue Notiz' }).first()).toBeVisible();
    await context.close();
    const keys = await fetch(`${address}api/v2/auth/keys`).then((response) => response.json());
    expect(keys).toMatchObject({ version: 1 });
  } finally {
    child.kill('SIGINT');
  }
  expect(await exited).toBe(0);
  rmSync(dataDir, { recursive: true, force: true });
});
