// Runs every compiled test file (dist/test/**/*.test.js) with Node's test runner.
// Extra arguments are passed on, so `npm test -- --test-name-pattern=upload` works,
// and arguments ending in .test.ts/.test.js pick single files.
//
// The slowest files start first, so that none of them is left running alone at the
// end: each run records how long every file took (dist/test-times.json), and files
// not timed yet are ranked by their size.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';

const TIMES = join('dist', 'test-times.json');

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

function readTimes(file) {
  try {
    const t = JSON.parse(readFileSync(file, 'utf8'));
    return t && typeof t === 'object' && !Array.isArray(t) ? t : {};
  } catch {
    return {};
  }
}

const args = process.argv.slice(2);
const picked = args.filter((a) => /\.test\.(ts|js)$/.test(a))
  .map((a) => join('dist', a.replace(/\.ts$/, '.js')));
const passOn = args.filter((a) => !/\.test\.(ts|js)$/.test(a));
const known = readTimes(TIMES);
// Recorded times in ms; an untimed file's size in bytes stands in for it.
const weight = (f) => known[f] ?? statSync(f).size;
const files = (picked.length ? picked : find(join('dist', 'test')).sort())
  .map((f) => ({ f, w: existsSync(f) ? weight(f) : 0 }))
  .sort((a, b) => b.w - a.w)
  .map((x) => x.f);

const fresh = join('dist', `test-times.${process.pid}.json`);
const reporter = process.stdout.isTTY ? 'spec' : 'tap';
const r = spawnSync(process.execPath, [
  '--test', '--test-concurrency=4',
  `--test-reporter=${reporter}`, '--test-reporter-destination=stdout',
  `--test-reporter=${resolve('scripts', 'test-times.mjs')}`, `--test-reporter-destination=${fresh}`,
  ...passOn, ...files,
], { stdio: 'inherit' });
// Times of a run narrowed by a name pattern or another option say little about the files.
const times = Object.fromEntries(Object.entries(readTimes(fresh)).map(([f, ms]) => [relative('.', f), Math.round(ms)]));
if (!passOn.length && Object.keys(times).length) writeFileSync(TIMES, JSON.stringify({ ...known, ...times }, null, 1) + '\n');
rmSync(fresh, { force: true });
process.exit(r.status ?? 1);
