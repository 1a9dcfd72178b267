// Command-line options: Node's parser with Portuguese refusals, each command's
// options described once with its help, and the job server's own command line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { defineCommand } from '../src/cli';
import { ROOT } from '../src/paths';
import { parseArgs as serveArgs, SERVE } from '../server/serve';
import { DESKTOP } from '../main/command-line';

test('options with values and flags, in both spellings; every refusal names its argument', () => {
  // Each row holds the arguments, the expected values and the state of `--quiet`. A repeated
  // option keeps its last value (`--port 1 --port 2` gives "2"), and a value that starts with
  // dashes is accepted only when joined with "=".
  const ok: [string[], Record<string, string | undefined>, boolean][] = [
    [[], { dir: undefined, port: undefined }, false],
    [['--dir', '/tmp/a b', '--port=8080'], { dir: '/tmp/a b', port: '8080' }, false],
    [['--quiet', '--port', '1', '--port', '2'], { dir: undefined, port: '2' }, true],
    [['--dir=--odd'], { dir: '--odd', port: undefined }, false],
  ];
  const refused: [string[], string][] = [
    [['--dir'], 'Falta o valor de --dir.'],
    [['--dir', '--port', '3'], 'Falta o valor de --dir.'],
    [['--colour', 'red'], 'Opção desconhecida: --colour.'],
    [['-d', 'x'], 'Opção desconhecida: -d.'],
    [['video.mp4'], 'Argumento inesperado: video.mp4.'],
    [['--quiet=yes'], 'A opção --quiet não leva valor.'],
    // The argument is named as typed, whatever characters Node's own message would quote it with.
    [["--it's", 'x'], "Opção desconhecida: --it's."],
    [['--port', '1', "it's"], "Argumento inesperado: it's."],
  ];
  // `as const` keeps "string" and "boolean" as literal types, from which the parsed values get
  // their own types.
  const options = {
    dir: { type: 'string', help: 'a pasta' },
    port: { type: 'string', help: 'a porta' },
    quiet: { type: 'boolean', help: 'calado' },
  } as const;
  const command = defineCommand({ usage: 'x [opções]', about: 'Um comando de teste.', options });
  for (const [argv, message] of refused) {
    assert.throws(() => command.parse(argv), { message }, argv.join(' '));
  }
  for (const [argv, values, quiet] of ok) {
    const r = command.parse(argv);
    // Strict comparison tells a missing key from an undefined one, so options not given must still
    // be present as undefined, and an unused flag as false.
    assert.deepEqual(r.values, { ...values, quiet }, argv.join(' '));
    assert.equal(r.help, false);
  }
  // Plain arguments where they are allowed; anything unknown passed over when not strict.
  const withPlain = defineCommand({ usage: 'x', about: '', options, positionals: true });
  assert.deepEqual(withPlain.parse(['a', '--dir', 'b', 'c']).positionals, ['a', 'c']);
  // Not being strict lets unknown options and plain words through, yet a known flag among them is
  // still read, and is false when absent.
  const lenient = defineCommand({ usage: 'x', about: '', options: { 'no-window': { type: 'boolean', help: '' } }, strict: false });
  assert.equal(lenient.parse(['--no-window', 'x', '--psn_0_1']).values['no-window'], true);
  assert.equal(lenient.parse(['x', '--other']).values['no-window'], false);
});

test("the job server's command line: port, data and output folders, refusals", () => {
  assert.deepEqual(serveArgs(['--data', '/d']), { port: 0, data: '/d', output: undefined });
  // Help gives null in place of settings, and is answered before the otherwise required `--data`
  // is missed.
  assert.equal(serveArgs(['--help']), null);
  assert.match(SERVE.help(), /--data <pasta>/);
  assert.deepEqual(serveArgs(['--port', '8123', '--data', '/d', '--output', '/o']), { port: 8123, data: '/d', output: '/o' });
  assert.equal(serveArgs(['--data', '/d', '--keep-alive-ms', '250'])?.keepAliveMs, 250);
  // Without `--data` the refusal is the usage text itself; the other rows name the offending value
  // or option. 70000 lies above the highest port, 65535, and 1.5 is not a whole number.
  const refused: [string[], RegExp][] = [
    [['--port', '1'], /^uso: serve/],
    [['--data', '/d', '--port', '70000'], /^porta inválida: 70000$/],
    [['--data', '/d', '--port', '1.5'], /^porta inválida/],
    [['--data', '/d', '--verbose'], /^Opção desconhecida: --verbose\.$/],
    [['--data'], /^Falta o valor de --data\.$/],
    [['--data', '/d', '--keep-alive-ms', '0'], /^intervalo inválido: 0$/],
  ];
  for (const [argv, message] of refused) assert.throws(() => serveArgs(argv), { message }, argv.join(' '));
});

test('a described command: typed values, --help and -h, and a help line for every option', () => {
  const command = defineCommand({
    usage: 'cortar --video <arquivo> [opções]',
    about: 'Corta um vídeo.',
    options: {
      video: { type: 'string', value: 'arquivo', help: 'o vídeo de entrada' },
      'keep-alive-ms': { type: 'string', value: 'n', help: 'intervalo' },
      quiet: { type: 'boolean', help: 'sem mensagens' },
    },
    positionals: true,
  });
  const r = command.parse(['--video', 'a.mp4', 'b', '--quiet']);
  // The annotations are part of the test: this compiles only if a value option is typed as
  // possibly undefined and a flag as a plain boolean.
  const video: string | undefined = r.values.video;
  const quiet: boolean = r.values.quiet;
  assert.deepEqual([video, quiet, r.values['keep-alive-ms'], r.positionals, r.help], ['a.mp4', true, undefined, ['b'], false]);
  // Help is reported even beside other valid options, so a caller has to look at `help` before
  // using the values.
  for (const argv of [['--help'], ['-h'], ['--video', 'a', '--help']]) assert.equal(command.parse(argv).help, true, argv.join(' '));
  const help = command.help();
  assert.match(help, /^uso: cortar --video <arquivo> \[opções\]\nCorta um vídeo\.\n/);
  for (const line of ['--video <arquivo>', '--keep-alive-ms <n>', '--quiet', '-h, --help']) assert.ok(help.includes(`  ${line} `), line);
  // The texts of the option lines start in one column.
  const rows = help.split('\n').filter((l) => l.startsWith('  -'));
  // Listed in the order of the options above, with the built-in help line last, because row `i` is
  // searched for text `i` below.
  const texts = ['o vídeo de entrada', 'intervalo', 'sem mensagens', 'mostra esta ajuda'];
  assert.equal(rows.length, texts.length);
  // Each row gives the column where its text begins; a set of size 1 means that they all agree,
  // however long the option names are.
  assert.equal(new Set(rows.map((l, i) => l.indexOf(` ${texts[i]}`))).size, 1, help);
});

test('every command answers --help with its usage and options, and refuses an unknown option', async () => {
  // The commands start side by side: each one loads its modules, which takes a while on a busy machine.
  const run = (file: string, args: string[]) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      execFile(process.execPath, [file, ...args], { encoding: 'utf8' }, (e, out, err) => {
        // Never rejects: a refused option is an expected result here. A process ended by a signal
        // has no numeric code and is counted as 1.
        resolve({ code: e ? ((e as { code?: number }).code ?? 1) : 0, out, err });
      });
    });
  // These commands run from the compiled output in `dist`, so that has to be built before this
  // test.
  const dist = (...p: string[]) => path.join(ROOT, 'dist', ...p);
  // The command, the arguments before --help, what its help shows.
  const commands: [string, string[], RegExp[]][] = [
    [dist('main', 'main.js'), [], [/^uso: velmora-deviri /, /--no-window/]],
    [dist('server', 'serve.js'), [], [/^uso: serve /, /--keep-alive-ms <n>/]],
    [dist('scripts', 'release.js'), [], [/^uso: release keygen/, /uso: release sign/, /--platform <id>/, /uso: release serve/]],
    [dist('scripts', 'release.js'), ['sign'], [/^uso: release sign/, /--installer <arquivo>/]],
    [dist('scripts', 'release.js'), ['serve'], [/^uso: release serve/, /--port <n>/]],
    [dist('scripts', 'package.js'), [], [/^uso: package /, /--only <sistemas>/]],
    [dist('scripts', 'cut-template.js'), [], [/^uso: cut-template /, /--glyph <x\|0-9>/, /--look <look\.json>/]],
    [path.join(ROOT, 'scripts', 'build-web.mjs'), [], [/^uso: /, /--test-handle/, /--out <pasta>/]],
    [path.join(ROOT, 'scripts', 'run-tests.mjs'), [], [/^uso: /, /--test-name-pattern/]],
    [path.join(ROOT, 'scripts', 'run-bench.mjs'), [], [/^uso: /]],
  ];
  const results = await Promise.all(
    commands.map(async ([file, before]) => {
      // The desktop program passes over what it does not know (below).
      const refusing = !file.endsWith('main.js');
      // `release` needs a subcommand before its options are looked at, so when the row has none,
      // `keygen` is put in: `keygen --colour red`.
      const refuseArgs = [...(before.length ? before : file.endsWith('release.js') ? ['keygen'] : []), '--colour', 'red'];
      // The null holds the second place for the desktop program, so each result stays a pair of
      // help and refusal.
      return Promise.all([run(file, [...before, '--help']), refusing ? run(file, refuseArgs) : null]);
    }),
  );
  commands.forEach(([file, before, lines], i) => {
    const name = [path.basename(file), ...before].join(' ');
    const [help, refused] = results[i];
    assert.equal(help.code, 0, `${name} --help: ${help.err}`);
    for (const line of lines) assert.match(help.out, line, name);
    if (!refused) return;
    assert.notEqual(refused.code, 0, name);
    assert.match(refused.err, /Opção desconhecida: --colour\./, name);
  });
});

test("the desktop program's command line passes over what systems add, and takes no -h from a group of letters", () => {
  // `-xhz` read as grouped letters would contain `-h` and show the help instead of starting the
  // program; here only the long `--help` may do that.
  const cases: [string[], boolean, boolean][] = [
    [[], false, false],
    [['--no-window'], true, false],
    [['-psn_0_1', '--no-window', 'x'], true, false],
    [['-xhz', '--NSDocumentRevisionsDebugMode', 'YES'], false, false],
    [['--help'], false, true],
  ];
  for (const [argv, noWindow, help] of cases) {
    const r = DESKTOP.parse(argv);
    assert.deepEqual([r.values['no-window'], r.help], [noWindow, help], argv.join(' '));
  }
  // The line must begin with `--help` right after the indent, so a `-h, --help` entry would fail:
  // the help may not offer a spelling that the parser ignores.
  assert.match(DESKTOP.help(), /\n {2}--help {2,}mostra esta ajuda\n/);
});
