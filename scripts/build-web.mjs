// Builds the page into public/: bundles its TypeScript into the scripts that
// index.html loads and copies the page's own files (index.html, style.css and
// web/assets/) beside them, so public/ holds build output only.
//   node scripts/build-web.mjs [--out <folder>] [--test-handle] [--no-sourcemap] [--help]
// --test-handle puts the diagnostics handle `window.vd` into the page (the tests and
// benchmarks read it); without it the page has none. Paths are taken from the working
// folder; a missing entry or file fails the build before anything is written, so the
// page never ships without one of its parts.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
// The command-line reader is the program's own (src/cli.ts); the type check that every
// npm script runs before this one compiles it into dist/.
import { defineCommand } from '../dist/src/cli.js';

const BUILD_WEB = defineCommand({
  usage: 'node scripts/build-web.mjs [--out <pasta>] [--test-handle] [--no-sourcemap]',
  about: 'Monta a página em public/ (ou na pasta de --out) a partir de web/.',
  options: {
    out: { type: 'string', value: 'pasta', help: 'a pasta de saída (padrão: public)' },
    'test-handle': { type: 'boolean', help: 'põe na página o acesso de diagnóstico window.vd, que os testes leem' },
    'no-sourcemap': { type: 'boolean', help: 'sem mapas de código' },
  },
});

let opts;
try {
  const parsed = BUILD_WEB.parse(process.argv.slice(2));
  if (parsed.help) {
    process.stdout.write(BUILD_WEB.help());
    process.exit(0);
  }
  opts = parsed.values;
} catch (err) {
  console.error(`build-web: ${err.message}`);
  process.exit(2);
}
const out = opts.out ?? 'public';

const entries = [
  ['web/app.ts', 'app.js'],
  ['web/update/update-ui.ts', 'update-ui.js'],
];
/** Copied as they are: a file to the same name, a folder's contents into the output's root. */
const files = ['web/index.html', 'web/style.css'];
const folders = ['web/assets'];

const missing = [...entries.map(([entry]) => entry), ...files, ...folders].filter((p) => !existsSync(p));
if (missing.length) {
  console.error(`build-web: entry not found: ${missing.join(', ')}`);
  process.exit(1);
}
mkdirSync(out, { recursive: true });
for (const [entry, outfile] of entries) {
  await build({
    entryPoints: [entry],
    outfile: join(out, outfile),
    bundle: true,
    format: 'iife',
    target: ['chrome110', 'edge110', 'safari16'],
    sourcemap: !opts['no-sourcemap'],
    // The blocks labelled TEST_BUILD hold the test handle; other builds leave them out.
    dropLabels: opts['test-handle'] ? [] : ['TEST_BUILD'],
    logLevel: 'warning',
  });
}
for (const f of files) cpSync(f, join(out, f.slice(f.lastIndexOf('/') + 1)));
for (const dir of folders) {
  for (const name of readdirSync(dir)) cpSync(join(dir, name), join(out, name), { recursive: true });
}
