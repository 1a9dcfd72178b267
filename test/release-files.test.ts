// The release build's pure parts: the artifact allow-lists, the Mach-O minimum reader and the FFmpeg licence notice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { machoMinimum, isMachO } from '../scripts/macho';
import { ARTIFACT_FILES, matches, unexpectedFiles } from '../scripts/shipped-files';
import { ffmpegNotice, statedLicence } from '../scripts/ffmpeg-notice';

// Each row gives a file, one pattern and whether they match. The bare app.js.map shows that a
// leading folder wildcard also stands for no folder at all, and the $PLUGINSDIR row that a dollar
// sign in a pattern is an ordinary character.
test('allow-list patterns: "*" stays inside one name, "**/" spans any number of folders, refused files stay out', () => {
  const cases: Array<[string, string, boolean]> = [
    ['assets/templates.json', 'assets/*.json', true],
    ['assets/sub/templates.json', 'assets/*.json', false],
    ['public/index.html', 'public/**', true],
    ['public/assets/icon.png', 'public/**', true],
    ['app.js.map', '**/*.map', true],
    ['public/app.js.map', '**/*.map', true],
    ['Velmora Deviri.app/Contents/Info.plist', 'Velmora Deviri.app/Contents/Info.plist', true],
    ['$PLUGINSDIR/System.dll', '$PLUGINSDIR/*.dll', true],
    ['usr/share/icons/hicolor/512x512/apps/velmora-deviri.png', 'usr/share/icons/hicolor/*/apps/velmora-deviri.png', true],
  ];
  for (const [file, pattern, expected] of cases) assert.equal(matches(file, [pattern]), expected, `${file} ~ ${pattern}`);
  // The result lists the files that the Windows allow-list does not cover, in the order they came
  // in. Two of the eight are allowed here, app.js and coreBundle.js; being inside an allowed
  // package's folder is not enough, as its shell script and trace viewer page show.
  assert.deepEqual(
    unexpectedFiles(
      [
        'app/public/app.js',
        'app/public/app.js.map',
        'app/node_modules/playwright-core/lib/coreBundle.js',
        'app/node_modules/playwright-core/lib/xdg-open',
        'app/node_modules/playwright-core/bin/reinstall_chrome_stable_linux.sh',
        'app/node_modules/playwright-core/lib/vite/traceViewer/index.html',
        'app/node_modules/fastify/package.json',
        'app/src/server.ts',
      ],
      ARTIFACT_FILES.win,
    ),
    [
      'app/public/app.js.map',
      'app/node_modules/playwright-core/lib/xdg-open',
      'app/node_modules/playwright-core/bin/reinstall_chrome_stable_linux.sh',
      'app/node_modules/playwright-core/lib/vite/traceViewer/index.html',
      'app/node_modules/fastify/package.json',
      'app/src/server.ts',
    ],
  );
});

/** A 64-bit Mach-O header with the given load commands. */
function macho(commands: Buffer[]): Buffer {
  // The fields are little-endian: the magic number at 0, the number of commands at 16 and their
  // total size in bytes at 20. Both counts come from the given list, so a reader that walks by
  // either one ends at the last command.
  const head = Buffer.alloc(32);
  head.writeUInt32LE(0xfeedfacf, 0);
  head.writeUInt32LE(0x0100000c, 4);
  head.writeUInt32LE(commands.length, 16);
  head.writeUInt32LE(
    commands.reduce((a, c) => a + c.length, 0),
    20,
  );
  return Buffer.concat([head, ...commands]);
}
/**
 * Packs a version as Mach-O stores it, 16 bits for the major number and 8 each for minor and
 * patch: 10.13 becomes 0x0A0D00.
 */
const version = (major: number, minor: number, patch = 0) => (major << 16) | (minor << 8) | patch;
/**
 * Builds one load command: its kind, its whole length including these first 8 bytes, then the
 * 32-bit words. The length is what lets a reader step over a command it has no use for.
 */
function command(kind: number, words: number[]): Buffer {
  const b = Buffer.alloc(8 + 4 * words.length);
  b.writeUInt32LE(kind, 0);
  b.writeUInt32LE(b.length, 4);
  words.forEach((w, i) => b.writeUInt32LE(w, 8 + 4 * i));
  return b;
}
/**
 * Used as a command without a version, which the reader has to pass over to reach the one that
 * counts.
 */
const LC_SEGMENT_64 = 0x19;
const LC_BUILD_VERSION = 0x32;
/**
 * Its words are the minimum and then the SDK, with no platform in front as LC_BUILD_VERSION has;
 * the minimum therefore sits one word earlier.
 */
const LC_VERSION_MIN_MACOSX = 0x24;

test('Mach-O minimum: LC_BUILD_VERSION for macOS, the older LC_VERSION_MIN_MACOSX, the highest slice of a universal file', () => {
  // Sixteen zero words after the 8-byte start make 72 bytes, the size of a segment command without
  // sections.
  const segment = command(LC_SEGMENT_64, new Array(16).fill(0));
  // The words are the platform (1 is macOS), the minimum system, the SDK and the number of tool
  // entries. The SDK of 13.1 differs from the minimum of 12.0, so reading the wrong word would
  // show.
  const build12 = macho([segment, command(LC_BUILD_VERSION, [1, version(12, 0), version(13, 1), 0])]);
  // The command for platform 2 comes first and asks for 15.0; a reader that took the first or the
  // highest one would not return 11.0.
  const iosFirst = macho([command(LC_BUILD_VERSION, [2, version(15, 0), 0, 0]), command(LC_BUILD_VERSION, [1, version(11, 0), 0, 0])]);
  const old = macho([segment, command(LC_VERSION_MIN_MACOSX, [version(10, 9), version(10, 13)])]);
  const none = macho([segment]);
  assert.deepEqual(machoMinimum(build12), [12, 0, 0]);
  assert.deepEqual(machoMinimum(iosFirst), [11, 0, 0], 'only the macOS platform counts');
  assert.deepEqual(machoMinimum(old), [10, 9, 0]);
  // No version command gives null, which callers can tell from any real version.
  assert.equal(machoMinimum(none), null);
  // Universal: a fat header (big-endian) pointing at two slices.
  const fat = Buffer.alloc(8 + 20 * 2);
  // The header takes 8 bytes and each slice entry 20, with the slice's file offset 8 bytes into
  // its entry, so the offsets are written at 16 and 36. The other entry fields stay zero, so the
  // reading must work from the offsets.
  fat.writeUInt32BE(0xcafebabe, 0);
  fat.writeUInt32BE(2, 4);
  const first = 4096;
  const second = first + 4096;
  fat.writeUInt32BE(first, 8 + 8);
  fat.writeUInt32BE(second, 8 + 20 + 8);
  const universal = Buffer.alloc(second + build12.length);
  fat.copy(universal);
  old.copy(universal, first);
  build12.copy(universal, second);
  assert.ok(isMachO(universal));
  // The slices ask for 10.9 and 12.0; the file as a whole needs the higher one, though it comes
  // second.
  assert.deepEqual(machoMinimum(universal), [12, 0, 0]);
  assert.ok(!isMachO(Buffer.from('#!/bin/sh\nexec node\n')));
});

/** Bytes standing for a program: code, then the C strings that FFmpeg compiles in. */
const program = (...strings: string[]) => Buffer.concat([Buffer.alloc(64, 0x90), ...strings.map((s) => Buffer.from(`${s}\0`, 'latin1'))]);

// The build flags alone do not settle the licence: the row with --enable-gpl and the words in a
// loose sentence must be refused, because no library states it.
test('FFmpeg licence: the one that a build states for its libraries, nonfree as it says', () => {
  const lib = (name: string, licence: string) => `${name} license: ${licence}`;
  // A null in the last column means that the build must be refused with an error. The LGPL 3 row
  // matters because its text contains the words of the GPL 3 one, so a plain search for those
  // would name the wrong licence.
  const cases: [string, Buffer, string | null][] = [
    [
      'GPL 3 build',
      program('--enable-gpl --enable-version3', lib('libavcodec', 'GPL version 3 or later'), lib('libavutil', 'GPL version 3 or later')),
      'GPL version 3 or later',
    ],
    ['LGPL 2.1 build', program('--disable-ffplay', lib('libavutil', 'LGPL version 2.1 or later')), 'LGPL version 2.1 or later'],
    ['GPL 2 build', program(lib('libavutil', 'GPL version 2 or later')), 'GPL version 2 or later'],
    ['LGPL 3 build, not read as the GPL', program(lib('libavutil', 'LGPL version 3 or later')), 'LGPL version 3 or later'],
    [
      'nonfree build',
      program('--enable-gpl --enable-nonfree', lib('libavutil', 'nonfree and unredistributable')),
      'nonfree and unredistributable',
    ],
    ['the words in another text', program('--enable-gpl', 'under the GPL version 3 or later'), null],
    ['a licence that is not on the list', program(lib('libavutil', 'GPL version 4 or later')), null],
  ];
  for (const [what, exe, want] of cases) {
    if (want === null) assert.throws(() => statedLicence(exe), /states no FFmpeg licence/, what);
    else assert.equal(statedLicence(exe), want, what);
  }
});

test('FFmpeg notice: every file with its build, package and licence, each licence text once', () => {
  // The package and build names are made from the file name, so a notice that mixed up two files
  // would fail the match.
  const build = (file: string, licence: string) => ({
    file,
    pkg: `@${file}-installer/win32-x64`,
    version: '5.1.0',
    build: `2023-${file}`,
    homepage: 'https://builds.example/',
    licence,
  });
  // The keys are the short licence names that the notice looks texts up by. GPL-2 is left out on
  // purpose for the last check.
  const texts = { 'GPL-3': 'GNU GENERAL PUBLIC LICENSE\nVersion 3\n', 'LGPL-2.1': 'GNU LESSER GENERAL PUBLIC LICENSE\nVersion 2.1\n' };
  const gpl = ffmpegNotice([build('ffmpeg.exe', 'GPL version 3 or later'), build('ffprobe.exe', 'GPL version 3 or later')], texts);
  for (const f of ['ffmpeg.exe', 'ffprobe.exe']) {
    // With the m flag the anchors hold at line ends, so the file name must start its line and the
    // licence must end its own, with the build and package lines between them in this order.
    assert.match(
      gpl,
      new RegExp(
        `^${f.replace('.', '\\.')}\\n  build 2023-${f.replace('.', '\\.')}, made by https://builds\\.example/\\n  npm package @${f.replace('.', '\\.')}-installer/win32-x64 5\\.1\\.0\\n  licence: GPL version 3 or later$`,
        'm',
      ),
    );
  }
  // Splitting at a text that occurs once gives two pieces, so 2 means that both GPL files share a
  // single copy.
  assert.equal(gpl.split('GNU GENERAL PUBLIC LICENSE').length, 2, 'the GPL once');
  assert.ok(!gpl.includes('LESSER'), 'no licence that no build states');
  // A nonfree build is named as such and needs no licence text, while the LGPL build beside it
  // brings in its own.
  const mixed = ffmpegNotice([build('ffmpeg', 'nonfree and unredistributable'), build('ffprobe', 'LGPL version 2.1 or later')], texts);
  assert.match(mixed, /licence: nonfree and unredistributable/);
  assert.ok(mixed.includes(texts['LGPL-2.1'].trimEnd()) && !mixed.includes('GNU GENERAL'));
  // A missing text stops the notice with an error instead of leaving the licence out silently.
  assert.throws(() => ffmpegNotice([build('ffmpeg', 'GPL version 2 or later')], texts), /no text of the licence GPL-2/);
});
