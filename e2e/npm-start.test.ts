import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { expect, test } from './fixtures';

const ROOT = join(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

test('npm start serves the page in the browser where Electron cannot be obtained', async ({ browser }) => {
  test.setTimeout(180_000);
  const port = await freePort();
  const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'tools/start.ts'], {
    cwd: ROOT,
    env: { ...process.env, TAVRINE_PAGE_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    let output = '';
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = output.match(/http:\/\/127\.0\.0\.1:\d+\//);
        if (found) resolve(found[0]);
      });
      void exited.then((code) => reject(new Error(`npm start ended with ${code}: ${output}`)));
    });
    expect(address).toBe(`http://127.0.0.1:${port}/`);
    expect(output.split('\n').filter((line) => /Electron/.test(line))).toHaveLength(1);

    const context = await browser.newContext({ locale: 'de-DE' });
    const page = await context.newPage();
    await page.goto(address);
    await expect(page.getByRole('button', { name: 'Neue Notiz' }).first()).toBeVisible();
    await context.close();
  } finally {
    child.kill('SIGINT');
  }
  expect(await exited).toBe(0);
});
