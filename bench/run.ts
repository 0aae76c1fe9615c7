// Runs every benchmark in this folder (files named *.bench.ts); each prints one JSON object per line.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv[2];
const benches = readdirSync(__dirname)
  .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
  .sort();
if (benches.length === 0) {
  console.error(only ? `No benchmark matches "${only}".` : 'No benchmarks yet.');
  process.exit(only ? 1 : 0);
}
let failed = false;
for (const name of benches) {
  const result = spawnSync(process.execPath, [require.resolve('tsx/cli'), join(__dirname, name)], { stdio: 'inherit' });
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
