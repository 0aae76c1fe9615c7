// Bundles the desktop shell: the main process and the bridge script that runs in the sandboxed page.
import { build } from 'esbuild';
import { join, resolve } from 'node:path';

export const SHELL_BUNDLES = ['dist/app/main.js', 'dist/app/bridge.js'];

export async function buildShell(root: string): Promise<void> {
  await Promise.all([
    build({
      entryPoints: [join(root, 'shell/main.ts')],
      outfile: join(root, 'dist/app/main.js'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['electron'],
      logLevel: 'warning',
    }),
    // A sandboxed page offers the bridge script no Node built-ins; the browser platform refuses any import of one.
    build({
      entryPoints: [join(root, 'shell/bridge.ts')],
      outfile: join(root, 'dist/app/bridge.js'),
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'chrome140',
      external: ['electron'],
      logLevel: 'warning',
    }),
  ]);
}

if (require.main === module) {
  buildShell(resolve(__dirname, '..')).catch(() => {
    // esbuild has already printed what went wrong.
    process.exit(1);
  });
}
