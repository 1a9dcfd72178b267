// The page's bundler: every entry is built, and a missing one fails the build
// before anything is written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../src/paths';
import { removeDir, tempDir } from './helpers/server';

const SCRIPT = path.join(ROOT, 'scripts', 'build-web.mjs');

test('build-web bundles both entries, and fails naming a missing one without writing anything', () => {
  const cases: { name: string; files: string[]; status: number; missing?: string }[] = [
    { name: 'both entries', files: ['web/app.ts', 'web/update-ui.ts'], status: 0 },
    { name: 'no update bar', files: ['web/app.ts'], status: 1, missing: 'web/update-ui.ts' },
    { name: 'no page script', files: ['web/update-ui.ts'], status: 1, missing: 'web/app.ts' },
  ];
  for (const c of cases) {
    const dir = tempDir('vd-build-web-');
    try {
      mkdirSync(path.join(dir, 'web'));
      for (const f of c.files) writeFileSync(path.join(dir, f), `const n: number = 1;\nconsole.log(${JSON.stringify(f)}, n);\n`);
      const r = spawnSync(process.execPath, [SCRIPT], { cwd: dir, encoding: 'utf8' });
      assert.equal(r.status, c.status, `${c.name}: ${r.stderr}`);
      const built = ['public/app.js', 'public/update-ui.js'].filter((f) => existsSync(path.join(dir, f)));
      if (c.missing) {
        assert.match(r.stderr, new RegExp(`entry not found: ${c.missing.replace('.', '\\.')}`), c.name);
        assert.deepEqual(built, [], `${c.name}: nothing written`);
      } else {
        assert.deepEqual(built, ['public/app.js', 'public/update-ui.js'], c.name);
      }
    } finally {
      removeDir(dir);
    }
  }
});
