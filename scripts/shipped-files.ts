// What the releases may hold, file by file. The program is bundled into two files; a
// package that cannot be bundled (it reads its own files at run time) goes in as it is,
// but only with the files listed for it here. The release build copies just those, and
// the release tests hold every artifact's contents to these lists: a file that matches
// no pattern (or matches a refused one) fails them. A new such dependency (a library
// with a data file, an OCR language package) gets an entry in SHIPPED_PACKAGES.
//
// Patterns are "/"-separated paths: "*" stands for any part of one name, "**" for any
// number of folders.

/** Packages shipped as they are, with the files of each that the program uses. */
export const SHIPPED_PACKAGES: Record<string, readonly string[]> = {
  // The window's driver. Left out: its command line and install scripts (bin/, cli.js),
  // the trace viewer, recorder, dashboard and report (lib/vite/), its tools and agents
  // (lib/tools/, lib/entry/), Electron support, the WebP encoder of screencasts, the
  // Linux xdg-open copy (the program has its own opener), types and the ES module door.
  'playwright-core': [
    'package.json',
    'LICENSE',
    'NOTICE',
    'ThirdPartyNotices.txt',
    'browsers.json',
    'index.js',
    'lib/bootstrap.js',
    'lib/coreBundle.js',
    'lib/package.js',
    'lib/serverRegistry.js',
    'lib/utilsBundle.js',
    'lib/serverRegistry.js.LICENSE',
    'lib/utilsBundle.js.LICENSE',
    'lib/server/chromium/appIcon.png',
  ],
  // The OCR of the senders' names and what it loads under Node. tesseract.js 7.0.0 hands
  // its core loader a flag where it expects an engine mode, so under Node it always loads
  // the builds without "lstm" (they run the LSTM model too): only those ship. Of the
  // Portuguese data, only the integer model. Left out: the browser bundles (dist/), the
  // examples, docs and tests, and opencollective-postinstall (an install-time message).
  'tesseract.js': ['package.json', 'LICENSE.md', 'src/**/*.js'],
  'tesseract.js-core': [
    'package.json',
    'LICENSE',
    'index.js',
    'tesseract-core.js',
    'tesseract-core.wasm',
    'tesseract-core.wasm.js',
    'tesseract-core-simd.js',
    'tesseract-core-simd.wasm',
    'tesseract-core-simd.wasm.js',
    'tesseract-core-relaxedsimd.js',
    'tesseract-core-relaxedsimd.wasm',
    'tesseract-core-relaxedsimd.wasm.js',
  ],
  '@tesseract.js-data/por': ['package.json', 'index.js', '4.0.0_best_int/por.traineddata.gz'],
  'bmp-js': ['package.json', 'LICENSE', 'index.js', 'lib/decoder.js', 'lib/encoder.js'],
  'idb-keyval': ['package.json', 'LICENCE', 'dist/index.cjs', 'dist/compat.cjs'],
  'is-url': ['package.json', 'LICENSE-MIT', 'index.js'],
  'node-fetch': ['package.json', 'LICENSE.md', 'lib/index.js'],
  'whatwg-url': ['package.json', 'LICENSE.txt', 'lib/*.js'],
  tr46: ['package.json', 'index.js', 'lib/mappingTable.json'],
  'webidl-conversions': ['package.json', 'LICENSE.md', 'lib/index.js'],
  'regenerator-runtime': ['package.json', 'LICENSE', 'runtime.js'],
  'wasm-feature-detect': ['package.json', 'LICENSE', 'dist/cjs/index.cjs'],
  zlibjs: ['package.json', 'LICENSE', 'bin/node-zlib.js'],
};

/** Every file of the app folder, the same on every system (relative to it). */
export const APP_FILES: readonly string[] = [
  'package.json',
  'update-settings.json',
  'dist/main/main.js',
  'dist/src/analyze-worker.js',
  'public/**',
  'assets/*.json',
  // the thanks burned into videos: their icon, and their font with its licence
  'assets/gift.png',
  'assets/fonts/DejaVuSans-Bold.ttf',
  'assets/fonts/DejaVuSans-Bold.LICENSE.txt',
  'build/icon.png',
  ...Object.entries(SHIPPED_PACKAGES).flatMap(([pkg, files]) => files.map((f) => `node_modules/${pkg}/${f}`)),
];

/** Files that no artifact holds, whatever the lists above let in. */
export const REFUSED: readonly string[] = ['**/*.map', '**/*.ts', '**/*.sh', '**/*.ps1', '**/*.bat', '**/*.cmd', '**/xdg-open', '**/.*'];

const under = (prefix: string, patterns: readonly string[]) => patterns.map((p) => prefix + p);

/** Every file of each artifact, as its listing names them. */
export const ARTIFACT_FILES = {
  /** The installer, as 7-Zip lists it: the install folder's files and NSIS's own plugins. */
  win: [
    'Velmora Deviri.exe',
    'icon.ico',
    'Uninstall.exe',
    '$PLUGINSDIR/*.dll',
    ...under('app/', APP_FILES),
    'app/bin/ffmpeg.exe',
    'app/bin/ffprobe.exe',
    'app/bin/FFMPEG-LICENSE.txt',
    'app/THIRD-PARTY-NOTICES.txt',
  ],
  mac: [
    'Velmora Deviri.app/Contents/Info.plist',
    'Velmora Deviri.app/Contents/PkgInfo',
    'Velmora Deviri.app/Contents/MacOS/Velmora Deviri',
    'Velmora Deviri.app/Contents/Resources/icon.icns',
    'Velmora Deviri.app/Contents/Resources/node',
    ...under('Velmora Deviri.app/Contents/Resources/app/', [
      ...APP_FILES,
      'bin/ffmpeg',
      'bin/ffprobe',
      'bin/FFMPEG-LICENSE.txt',
      'THIRD-PARTY-NOTICES.txt',
    ]),
  ],
  /** The Debian package's files, without dpkg's leading "./". */
  linux: [
    'opt/velmora-deviri/node',
    ...under('opt/velmora-deviri/app/', APP_FILES),
    'usr/bin/velmora-deviri',
    'usr/share/applications/velmora-deviri.desktop',
    'usr/share/icons/hicolor/*/apps/velmora-deviri.png',
    'usr/share/doc/velmora-deviri/copyright',
    'usr/share/doc/velmora-deviri/changelog.gz',
    'usr/share/man/man1/velmora-deviri.1.gz',
  ],
} as const;

function toRegExp(pattern: string): RegExp {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*' && pattern[i + 1] === '*') {
      // "**/" matches no folder as well as several.
      re += pattern[i + 2] === '/' ? '(?:.*/)?' : '.*';
      i += pattern[i + 2] === '/' ? 2 : 1;
    } else if (c === '*') re += '[^/]*';
    else re += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

export function matches(file: string, patterns: readonly string[]): boolean {
  return patterns.some((p) => toRegExp(p).test(file));
}

/** The files of a listing that the allowed patterns do not let in, or that are refused. */
export function unexpectedFiles(files: readonly string[], allowed: readonly string[]): string[] {
  return files.filter((f) => !matches(f, allowed) || matches(f, REFUSED));
}
