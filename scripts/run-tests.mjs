// Runs every compiled test file (dist/test/**/*.test.js) with Node's test runner.
// Extra arguments are passed on, so `npm test -- --test-name-pattern=upload` works,
// and arguments ending in .test.ts/.test.js pick single files.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

function find(dir) {
  let out = [];
  let names = [];
  try { names = readdirSync(dir); } catch { return out; }
  for (const n of names) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) out = out.concat(find(p));
    else if (n.endsWith('.test.js')) out.push(p);
  }
  return out;
}

const args = process.argv.slice(2);
const picked = args.filter((a) => /\.test\.(ts|js)$/.test(a))
  .map((a) => join('dist', a.replace(/\.ts$/, '.js')));
const passOn = args.filter((a) => !/\.test\.(ts|js)$/.test(a));
const files = picked.length ? picked : find(join('dist', 'test')).sort();
const r = spawnSync(process.execPath, ['--test', '--test-concurrency=4', ...passOn, ...files], { stdio: 'inherit' });
process.exit(r.status ?? 1);
