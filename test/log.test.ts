// The program's log: the server's short failure lines, command lines, the shell's
// file log and writes to a console that is not there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { Writable } from 'node:stream';
import { commandLog, consoleLog, fileLog, LOG_TAG, logError, safeWrite, type Log } from '../src/log';
import { removeDir, tempDir } from './helpers/server';

/** What `fn` writes to standard error. */
function stderrOf(fn: () => void): string {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- put back as it was
  const original = process.stderr.write;
  let text = '';
  process.stderr.write = (chunk: string | Uint8Array) => {
    text += String(chunk);
    return true;
  };
  try {
    fn();
  } finally {
    process.stderr.write = original;
  }
  return text;
}

test('server failure lines: the tag, what failed and the message without its stack', () => {
  const cases: [string, unknown, string][] = [
    ['an Error', new Error('disco cheio'), `${LOG_TAG} a gravação falhou: disco cheio\n`],
    ['a text', 'sem resposta', `${LOG_TAG} a gravação falhou: sem resposta\n`],
    ['nothing', undefined, `${LOG_TAG} a gravação falhou\n`],
    ['an empty text', '', `${LOG_TAG} a gravação falhou\n`],
  ];
  for (const [name, err, want] of cases)
    assert.equal(
      stderrOf(() => logError(consoleLog, 'a gravação falhou', err)),
      want,
      name,
    );
});

test('command lines are written only while VD_LOG_COMMANDS is set', () => {
  const before = process.env.VD_LOG_COMMANDS;
  try {
    delete process.env.VD_LOG_COMMANDS;
    assert.equal(
      stderrOf(() => commandLog('ffmpeg -i a.mp4')),
      '',
    );
    process.env.VD_LOG_COMMANDS = '1';
    assert.equal(
      stderrOf(() => commandLog('ffmpeg -i a.mp4')),
      `${LOG_TAG} $ ffmpeg -i a.mp4\n`,
    );
  } finally {
    if (before === undefined) delete process.env.VD_LOG_COMMANDS;
    else process.env.VD_LOG_COMMANDS = before;
  }
});

test('a console that cannot be written loses the text and nothing more', () => {
  const broken = new Writable({
    write: () => {
      throw new Error('EBADF');
    },
  });
  broken.write = () => {
    throw new Error('EBADF');
  };
  assert.doesNotThrow(() => safeWrite(broken, 'linha\n'));
});

test('the file log appends every line after its time and still writes to the console', () => {
  const dir = tempDir('vd-log-');
  try {
    const seen: string[] = [];
    const console: Log = { info: (l) => seen.push('info ' + l), error: (w, e) => seen.push(`error ${w} ${String(e)}`) };
    const log = fileLog(path.join(dir, 'velmora.log'), console);
    log.info('servidor em http://127.0.0.1:1/');
    log.error('falha ao parar', new Error('ocupado'));
    log.error('sem detalhe');
    const text = readFileSync(path.join(dir, 'velmora.log'), 'utf8');
    const lines = text.split('\n').filter((l) => /^\d{4}-\d\d-\d\dT[\d:.]+Z /.test(l));
    assert.equal(lines.length, 3, text);
    assert.match(lines[0], /Z servidor em http:\/\/127\.0\.0\.1:1\/$/);
    assert.match(lines[1], new RegExp(`Z \\${LOG_TAG} falha ao parar: Error: ocupado$`));
    assert.match(text, /falha ao parar: Error: ocupado\n\s+at /, 'the stack follows the error');
    assert.match(lines[2], new RegExp(`Z \\${LOG_TAG} sem detalhe$`));
    assert.deepEqual(seen, ['info servidor em http://127.0.0.1:1/', 'error falha ao parar Error: ocupado', 'error sem detalhe undefined']);
    // A log file that cannot be written changes nothing for the console.
    const lost = fileLog(path.join(dir, 'missing', 'velmora.log'), console);
    assert.doesNotThrow(() => lost.info('sem arquivo'));
    assert.equal(seen[seen.length - 1], 'info sem arquivo');
  } finally {
    removeDir(dir);
  }
});

test('the file log rotates: it stays below its size, two older files are kept, the oldest lines go, and a restart goes on with the file it finds', () => {
  const dir = tempDir('vd-log-');
  try {
    const file = path.join(dir, 'velmora.log');
    const quiet: Log = { info: () => undefined, error: () => undefined };
    const max = 4000;
    // Each line is about 100 bytes with its time: 300 lines are 30 KB, far beyond three files.
    const write = (from: number, to: number) => {
      const log = fileLog(file, quiet, { maxBytes: max, keep: 2 });
      for (let i = from; i < to; i++) log.info(`linha ${String(i).padStart(4, '0')} ${'x'.repeat(60)}`);
    };
    write(0, 150);
    write(150, 300); // a new start with the same file
    const names = readdirSync(dir).sort();
    assert.deepEqual(names, ['velmora.log', 'velmora.log.1', 'velmora.log.2']);
    for (const n of names) assert.ok(statSync(path.join(dir, n)).size <= max, `${n}: ${statSync(path.join(dir, n)).size} bytes`);
    const numbers = (n: string) => [...readFileSync(path.join(dir, n), 'utf8').matchAll(/linha (\d{4})/g)].map((m) => Number(m[1]));
    const newest = numbers('velmora.log'),
      older = numbers('velmora.log.1'),
      oldest = numbers('velmora.log.2');
    assert.equal(newest[newest.length - 1], 299, 'the last line is in the current file');
    assert.equal(older[older.length - 1] + 1, newest[0], 'the files follow one another');
    assert.equal(oldest[oldest.length - 1] + 1, older[0]);
    assert.ok(oldest[0] > 0, 'the oldest lines are gone');
  } finally {
    removeDir(dir);
  }
});
