// Runs every compiled benchmark (dist/bench/*.bench.js) one after another.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const dir = join('dist', 'bench');
let files = [];
try {
  files = readdirSync(dir)
    .filter((n) => n.endsWith('.bench.js'))
    .sort();
} catch {
  /* nothing built: no benchmarks */
}
const only = process.argv.slice(2);
let failed = 0;
for (const f of files) {
  if (only.length && !only.some((o) => f.includes(o))) continue;
  console.log(`\n=== ${f} ===`);
  const r = spawnSync(process.execPath, ['--expose-gc', join(dir, f)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
