// The real platform's outside commands, with stand-in programs on the PATH that
// write down their arguments: the opener for folders and addresses, and the
// start-up error dialog.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { NodePlatform } from '../main/platform-node';
import { removeDir, tempDir } from './helpers/server';

/** A program that writes its arguments, one per line, to <dir>/<name>.<its pid>.log. */
function recorder(dir: string, name: string): void {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${file}.$$.tmp"\nmv "${file}.$$.tmp" "${file}.$$.log"\n`);
  chmodSync(file, 0o755);
}

/** Every recorded run of `name`, in no particular order. */
function calls(dir: string, name: string): string[][] {
  return readdirSync(dir)
    .filter((f) => f.startsWith(`${name}.`) && f.endsWith('.log'))
    .map((f) =>
      readFileSync(path.join(dir, f), 'utf8')
        .split('\n')
        .filter((l) => l !== ''),
    );
}

async function settle(dir: string, name: string, count: number): Promise<string[][]> {
  for (let i = 0; i < 100 && calls(dir, name).length < count; i++) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 100));
  return calls(dir, name);
}

test('opening folders and addresses', { skip: process.platform !== 'linux' }, async () => {
  const dir = tempDir('vd-open-');
  const oldPath = process.env.PATH;
  try {
    recorder(dir, 'xdg-open');
    process.env.PATH = `${dir}:${oldPath}`;
    const p = new NodePlatform({ env: { ...process.env } });
    p.openPath('relative/folder');
    p.openExternal('javascript:alert(1)');
    p.openExternal('file:///etc/passwd');
    p.openPath('/home/ana/Vídeos/Velmora Deviri');
    p.openExternal('https://example.com/a b?x=1&y=$(id)');
    const got = await settle(dir, 'xdg-open', 2);
    assert.deepEqual(got.map((c) => c.join(' ')).sort(), ['/home/ana/Vídeos/Velmora Deviri', 'https://example.com/a%20b?x=1&y=$(id)']);
    assert.ok(
      got.every((c) => c.length === 1),
      'each target is one argument',
    );
  } finally {
    process.env.PATH = oldPath;
    removeDir(dir);
  }
});

test('the error box: the system dialog with the text as it is, and standard error', { skip: process.platform !== 'linux' }, async (t) => {
  const dir = tempDir('vd-box-');
  const text = 'Não foi possível iniciar o servidor do Velmora Deviri: <b>porta</b> "47811" & $(id)';
  const written: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  try {
    await t.test('zenity, without markup', async () => {
      recorder(dir, 'zenity');
      process.stderr.write = (s: string) => {
        written.push(String(s));
        return true;
      };
      try {
        await new NodePlatform({ env: { PATH: dir, DISPLAY: ':5' } }).showErrorBox('Velmora Deviri', text);
      } finally {
        process.stderr.write = write;
      }
      assert.deepEqual(calls(dir, 'zenity'), [['--error', '--no-markup', '--title', 'Velmora Deviri', '--text', text]]);
      assert.ok(written.join('').includes(text));
    });
    await t.test('no display: standard error only', async () => {
      written.length = 0;
      process.stderr.write = (s: string) => {
        written.push(String(s));
        return true;
      };
      try {
        await new NodePlatform({ env: { PATH: dir } }).showErrorBox('Velmora Deviri', text);
      } finally {
        process.stderr.write = write;
      }
      assert.equal(calls(dir, 'zenity').length, 1, 'no second dialog');
      assert.ok(written.join('').includes(text));
    });
  } finally {
    removeDir(dir);
  }
});
