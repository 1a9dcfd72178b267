// The page's build: every entry is bundled and the page's own files are copied into
// the output folder; a missing part fails the build before anything is written; the
// diagnostics handle `window.vd` goes into test builds only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../src/paths';
import { removeDir, tempDir } from './helpers/server';

const SCRIPT = path.join(ROOT, 'scripts', 'build-web.mjs');
/**
 * Paths are relative to the folder the script runs in, which lets the first test build a miniature
 * project elsewhere.
 */
const PARTS = ['web/app.ts', 'web/update/update-ui.ts', 'web/index.html', 'web/style.css', 'web/assets/icon.png'];
/**
 * Kept in this fixed order because the outputs found are filtered from this same list and compared
 * with it directly.
 */
const OUTPUT = ['public/app.js', 'public/icon.png', 'public/index.html', 'public/style.css', 'public/update-ui.js'];

test('build-web builds every part into public/, and fails naming a missing one without writing anything', () => {
  const cases: { name: string; missing?: string }[] = [
    { name: 'every part' },
    { name: 'no update bar', missing: 'web/update/update-ui.ts' },
    { name: 'no page script', missing: 'web/app.ts' },
    { name: 'no page', missing: 'web/index.html' },
    { name: 'no style sheet', missing: 'web/style.css' },
    { name: 'no assets', missing: 'web/assets/icon.png' },
  ];
  for (const c of cases) {
    const dir = tempDir('vd-build-web-');
    try {
      for (const f of PARTS.filter((p) => p !== c.missing)) {
        mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
        // The scripts carry a type annotation, so they bundle only if TypeScript is really
        // handled. The other files contain their own path, which later shows that each copy came
        // from the right source.
        const text = f.endsWith('.ts') ? `const n: number = 1;\nconsole.log(${JSON.stringify(f)}, n);\n` : `${f}\n`;
        writeFileSync(path.join(dir, f), text);
      }
      // The script works on its current directory, so `cwd` points it at the temporary project
      // while the script itself stays in the repository.
      const r = spawnSync(process.execPath, [SCRIPT], { cwd: dir, encoding: 'utf8' });
      assert.equal(r.status, c.missing ? 1 : 0, `${c.name}: ${r.stderr}`);
      const built = OUTPUT.filter((f) => existsSync(path.join(dir, f)));
      if (c.missing) {
        // The icon is the only file in `web/assets`. Leaving it out means that the folder is never
        // created, so the error names the folder and not the icon.
        const folder = c.missing === 'web/assets/icon.png' ? 'web/assets' : c.missing;
        // Dots are escaped so that they match literally: `web/app.ts` becomes `web/app\.ts` in the
        // pattern.
        assert.match(r.stderr, new RegExp(`entry not found: ${folder.replace(/\./g, '\\.')}`), c.name);
        assert.deepEqual(built, [], `${c.name}: nothing written`);
      } else {
        assert.deepEqual(built, OUTPUT, c.name);
        // Only plain copies are compared byte for byte; the two scripts are bundled, so their text
        // differs from the source.
        for (const [from, to] of [
          ['web/index.html', 'index.html'],
          ['web/style.css', 'style.css'],
          ['web/assets/icon.png', 'icon.png'],
        ]) {
          assert.equal(readFileSync(path.join(dir, 'public', to), 'utf8'), `${from}\n`, `${c.name}: ${to} copied`);
        }
      }
    } finally {
      removeDir(dir);
    }
  }
});

test('the page carries the diagnostics handle only when built for tests', () => {
  const cases: { name: string; args: string[]; handle: boolean }[] = [
    { name: 'plain build', args: [], handle: false },
    { name: 'test build', args: ['--test-handle'], handle: true },
  ];
  for (const c of cases) {
    const out = tempDir('vd-build-web-out-');
    try {
      // This time the real page is built, with `--out` sending the result to a temporary folder so
      // that the project's own `public/` stays untouched.
      const r = spawnSync(process.execPath, [SCRIPT, '--out', out, ...c.args], { cwd: ROOT, encoding: 'utf8' });
      assert.equal(r.status, 0, `${c.name}: ${r.stderr}`);
      const app = readFileSync(path.join(out, 'app.js'), 'utf8');
      // Comparing with `c.handle` checks both directions: the assignment must be present in the
      // test build and absent from the plain one.
      assert.equal(/window\.vd\s*=/.test(app), c.handle, c.name);
      // The same page either way: the shell and the style sheet are the sources as they are.
      assert.equal(readFileSync(path.join(out, 'index.html'), 'utf8'), readFileSync(path.join(ROOT, 'web', 'index.html'), 'utf8'), c.name);
      assert.ok(existsSync(path.join(out, 'icon.png')), `${c.name}: the page's icon is copied`);
    } finally {
      removeDir(out);
    }
  }
});
