// Every child process of the program starts in src/process/run.ts: no other file of
// main/, server/ or src/ takes a value from node:child_process (types are free).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../src/paths';

/**
 * Compared as text with the paths from tsFiles, so it must stay relative to the root and use
 * forward slashes.
 */
const RUNNER = 'src/process/run.ts';

function tsFiles(dir: string): string[] {
  let out: string[] = [];
  for (const name of readdirSync(path.join(ROOT, dir))) {
    const rel = `${dir}/${name}`;
    if (statSync(path.join(ROOT, rel)).isDirectory()) out = out.concat(tsFiles(rel));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/** Whether a file's text takes anything but types from node:child_process. */
function startsProcesses(text: string): boolean {
  // Group 1 holds the word type when it follows import directly, which frees the whole statement;
  // a type marked inside the braces does not. The match cannot cross a semicolon, so one import
  // does not borrow the module name of a later one.
  const from = /(?:^|\n)\s*import\s+(type\s+)?[^;]*?from\s+['"](?:node:)?child_process['"]/g;
  for (const m of text.matchAll(from)) if (!m[1]) return true;
  // These two forms hand over the module itself at run time, so they count without a look at
  // types.
  return /\brequire\(\s*['"](?:node:)?child_process['"]\s*\)|\bimport\(\s*['"](?:node:)?child_process['"]\s*\)/.test(text);
}

test('the check tells a process start from a type', () => {
  const cases: [string, boolean][] = [
    ["import { spawn } from 'node:child_process';", true],
    ["import { spawn as s, type ChildProcess } from 'child_process';", true],
    ["import * as cp from 'node:child_process';", true],
    ["const cp = require('child_process');", true],
    ["const cp = await import('node:child_process');", true],
    ["import type { ChildProcess } from 'node:child_process';", false],
    ["import type { spawn as nodeSpawn } from 'node:child_process';\nimport { x } from './y';", false],
    ["import { readFileSync } from 'node:fs';", false],
  ];
  for (const [text, want] of cases) assert.equal(startsProcesses(text), want, text);
});

test('only the runner starts child processes', () => {
  const files = ['main', 'server', 'src'].flatMap(tsFiles).filter((f) => f !== RUNNER);
  // Guards against a walk that finds almost nothing, since an empty list would pass the check
  // below.
  assert.ok(files.length > 50);
  const starters = files.filter((f) => startsProcesses(readFileSync(path.join(ROOT, f), 'utf8')));
  assert.deepEqual(starters, []);
});
