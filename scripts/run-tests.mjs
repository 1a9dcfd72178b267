// Runs every compiled test file (dist/test/**/*.test.js) with Node's test runner.
// Arguments ending in .test.ts/.test.js pick single files; `--test-name-pattern=<re>`
// (or `--test-name-pattern <re>`, more than once) and `--test-only` narrow the tests,
// so `npm test -- --test-name-pattern=upload` works.
//
// The slowest files start first, so that none of them is left running alone at the
// end: each full run records how long every file took (dist/test-times.json), and
// files not timed yet are ranked by their size. (`node --test` would start the files
// in the order of their names; the runner's own API keeps the given order.)
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { run } from 'node:test';
import { setTimeout } from 'node:timers';
import { spec, tap } from 'node:test/reporters';
import { defineCommand } from '../dist/src/cli.js';

const TIMES = join('dist', 'test-times.json');
// All cores but four, at least four files and at most ten (never more than the cores),
// or VD_TEST_CONCURRENCY (1 to the number of cores). Many files mostly wait on a browser,
// a server or a timer, so they share the machine well; the heavy ones run ffmpeg or
// Chromium on several threads each, which is why four cores stay spare.
const cores = availableParallelism();
const asked = Number(process.env.VD_TEST_CONCURRENCY);
const CONCURRENCY = Number.isInteger(asked) && asked >= 1 ? Math.min(asked, cores) : Math.min(cores, 10, Math.max(4, cores - 4));

function find(dir) {
  let out = [];
  let names = [];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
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

// The command-line reader is the program's own (src/cli.ts), compiled by the build that runs first.
const RUN_TESTS = defineCommand({
  usage: 'node scripts/run-tests.mjs [arquivo.test.ts ...] [--test-name-pattern <re> ...] [--test-only]',
  about: 'Executa os testes compilados (dist/test/**/*.test.js), todos ou os arquivos dados.',
  options: {
    'test-name-pattern': {
      type: 'string',
      value: 're',
      multiple: true,
      help: 'só os testes cujo nome casa com a expressão (pode repetir)',
    },
    'test-only': { type: 'boolean', help: 'só os testes marcados com only' },
  },
  positionals: true,
});

let opts;
try {
  opts = RUN_TESTS.parse(process.argv.slice(2));
} catch (err) {
  console.error(`run-tests: ${err.message}`);
  process.exit(2);
}
if (opts.help) {
  process.stdout.write(RUN_TESTS.help());
  process.exit(0);
}
const patterns = opts.values['test-name-pattern'];
const only = opts.values['test-only'] === true;
const bad = opts.positionals.filter((a) => !/\.test\.(ts|js)$/.test(a));
if (bad.length) {
  console.error(`run-tests: not a test file: ${bad.join(', ')}`);
  process.exit(2);
}
const picked = opts.positionals.map((a) => join('dist', a.replace(/\.ts$/, '.js')));
const known = readTimes(TIMES);
// Recorded times in ms; an untimed file's size in bytes stands in for it.
const weight = (f) => {
  try {
    return known[f] ?? statSync(f).size;
  } catch {
    return 0;
  }
};
const files = (picked.length ? picked : find(join('dist', 'test')).sort())
  .map((f) => ({ f, w: weight(f) }))
  .sort((a, b) => b.w - a.w)
  .map((x) => x.f);

// A run that outlives this many minutes (VD_TEST_DEADLINE_MIN, 45 unless set) is ended
// with the files still running named: a hung test must fail the run, not stall it.
const deadlineMin = Number(process.env.VD_TEST_DEADLINE_MIN) > 0 ? Number(process.env.VD_TEST_DEADLINE_MIN) : 45;

// The test files, and the browsers, servers and programs they start, keep their temporary
// files in one folder of this run (TMPDIR), removed when the run ends, so that a file that
// forgets its own, or a child killed before it could clean up, leaves nothing behind.
const runTmp = mkdtempSync(join(tmpdir(), 'vd-tests-'));
process.env.TMPDIR = runTmp;
const removeRunTmp = () => {
  try {
    rmSync(runTmp, { recursive: true, force: true, maxRetries: 3 });
  } catch (err) {
    // (A folder still mounted or in use: the run's result stands; the folder is named.)
    console.error(`run-tests: ${runTmp} was left behind: ${err.message}`);
  }
};

const times = {};
const stream = run({
  files: files.map((f) => resolve(f)),
  concurrency: CONCURRENCY,
  // A file whose tests have ended exits even if a handle (a child's pipe, a timer) is left open.
  forceExit: true,
  only,
  ...(patterns.length ? { testNamePatterns: patterns } : {}),
});
// Each failed test with its error, told again once the run has ended: in a long log the
// reporter's lines of a failure are far from its end.
const failures = [];
stream.on('test:fail', (data) => {
  process.exitCode = 1;
  const err = data.details?.error;
  if (err?.failureType === 'subtestsFailed') return;
  const cause = err?.cause ?? err;
  const text = String(cause?.stack ?? cause?.message ?? cause ?? '')
    .split('\n')
    .slice(0, 60)
    .join('\n');
  failures.push(`${data.file ? relative('.', data.file) : '?'}: ${data.name}\n${text}`);
});
// Files that have not reported an ended top-level test yet (running or still queued).
const unfinished = new Set(files.map((f) => resolve(f)));
for (const type of ['test:pass', 'test:fail']) {
  stream.on(type, (data) => {
    if (data.nesting === 0 && data.file) unfinished.delete(data.file);
  });
}
const watchdog = setTimeout(() => {
  const still = [...unfinished].map((f) => relative('.', f));
  console.error(`run-tests: the run passed ${deadlineMin} minutes; files not finished: ${still.join(', ')}`);
  removeRunTmp();
  process.exit(1);
}, deadlineMin * 60_000);
watchdog.unref();
for (const type of ['test:pass', 'test:fail']) {
  stream.on(type, (data) => {
    if (data.nesting === 0 && data.file) {
      const f = relative('.', data.file);
      times[f] = (times[f] ?? 0) + (data.details?.duration_ms ?? 0);
    }
  });
}
stream.on('end', () => {
  removeRunTmp();
  if (failures.length) {
    const indent = (t) => t.replace(/^/gm, '    ');
    process.stderr.write(`\nrun-tests: ${failures.length} failed\n${failures.map((f) => indent(f)).join('\n\n')}\n`);
  }
  // Times of a run narrowed to some tests say little about the files.
  if (!patterns.length && !only && Object.keys(times).length) {
    const rounded = Object.fromEntries(Object.entries(times).map(([f, ms]) => [f, Math.round(ms)]));
    writeFileSync(TIMES, JSON.stringify({ ...known, ...rounded }, null, 1) + '\n');
  }
});
stream.compose(process.stdout.isTTY ? new spec() : tap).pipe(process.stdout);
