// Bundles the desktop shell: the main process and the bridge script that runs in the sandboxed page.
import { build } from 'esbuild';
import { join, resolve } from 'node:path';

export const SHELL_BUNDLES = [
  'dist/app/main.js',
  'dist/app/bridge.js',
  'dist/app/realtime/index.html',
  'dist/app/realtime/connect.js',
];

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
    // The negotiation frame's two assets; the scheme handler fills in the Notes API when it serves them.
    build({
      entryPoints: [join(root, 'shell/realtime/connect.ts'), join(root, 'shell/realtime/index.html')],
      outdir: join(root, 'dist/app/realtime'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome140',
      loader: { '.html': 'copy' },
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
