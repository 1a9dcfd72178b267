// Runs every compiled benchmark (dist/bench/*.bench.js) one after another, or those
// whose file names contain one of the words given.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
// The command-line reader is the program's own (src/cli.ts), compiled by the build that runs first.
import { defineCommand } from '../dist/src/cli.js';

const RUN_BENCH = defineCommand({
  usage: 'node scripts/run-bench.mjs [parte-do-nome ...]',
  about:
    'Executa os benchmarks compilados (dist/bench/*.bench.js), um depois do outro: todos, ou os que têm no nome uma das palavras dadas.',
  options: {},
  positionals: true,
});

let opts;
try {
  opts = RUN_BENCH.parse(process.argv.slice(2));
} catch (err) {
  console.error(`run-bench: ${err.message}`);
  process.exit(2);
}
if (opts.help) {
  process.stdout.write(RUN_BENCH.help());
  process.exit(0);
}

const dir = join('dist', 'bench');
let files = [];
try {
  files = readdirSync(dir)
    .filter((n) => n.endsWith('.bench.js'))
    .sort();
} catch {
  /* nothing built: no benchmarks */
}
const only = opts.positionals;
let failed = 0;
for (const f of files) {
  if (only.length && !only.some((o) => f.includes(o))) continue;
  console.log(`\n=== ${f} ===`);
  const r = spawnSync(process.execPath, ['--expose-gc', join(dir, f)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
