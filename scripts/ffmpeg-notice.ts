// The licence notice that goes beside the ffmpeg and ffprobe builds that the Windows and
// macOS releases ship: which build each file is, where it came from, the licence the
// build states for itself, and the full text of that licence. The licence is read from
// the program's own bytes (FFmpeg compiles the one its configuration gives into every
// build), not from its npm package's metadata, which does not always match.

/** The notice's file name, in the folder of the programs. */
export const FFMPEG_NOTICE = 'FFMPEG-LICENSE.txt';

/** The licences an FFmpeg build can state, with the name of its text among Debian's common licences. */
export const FFMPEG_LICENCES: ReadonlyArray<[stated: string, text: string | null]> = [
  ['nonfree and unredistributable', null],
  ['GPL version 3 or later', 'GPL-3'],
  ['GPL version 2 or later', 'GPL-2'],
  ['LGPL version 3 or later', 'LGPL-3'],
  ['LGPL version 2.1 or later', 'LGPL-2.1'],
];

/**
 * The licence that an FFmpeg program states for itself: libavutil's licence string,
 * "libavutil license: <licence>", which `ffmpeg -L` prints; an error for a file that
 * states none of the list.
 */
export function statedLicence(exe: Buffer): string {
  for (const [stated] of FFMPEG_LICENCES) if (exe.includes(Buffer.from(`libavutil license: ${stated}\0`, 'latin1'))) return stated;
  throw new Error('the program states no FFmpeg licence');
}

export interface FfmpegBuild {
  /** The file's name in the programs' folder. */
  file: string;
  /** The npm package it comes from, and that package's version. */
  pkg: string;
  version: string;
  /** The build's own version (the packages' "ffmpeg" or "ffprobe" field). */
  build: string;
  /** Who made the build (the package's homepage). */
  homepage: string;
  /** As statedLicence read it. */
  licence: string;
}

/** The notice's text; `texts` holds the full text of each licence named in FFMPEG_LICENCES that a build states. */
export function ffmpegNotice(builds: readonly FfmpegBuild[], texts: Readonly<Record<string, string>>): string {
  const lines = [
    'FFmpeg',
    '',
    `The programs ${builds.map((b) => b.file).join(' and ')} in this folder are FFmpeg (https://ffmpeg.org/),`,
    'builds made by others and shipped unchanged, each from the npm package named below.',
    "FFmpeg's source code: https://ffmpeg.org/download.html (git: https://git.ffmpeg.org/ffmpeg.git);",
    "each build's version names the revision it was built from, and the build's maker publishes",
    'how it was built.',
    '',
  ];
  for (const b of builds) {
    lines.push(
      `${b.file}`,
      `  build ${b.build}, made by ${b.homepage}`,
      `  npm package ${b.pkg} ${b.version}`,
      `  licence: ${b.licence}`,
      '',
    );
  }
  const named = [...new Set(builds.map((b) => FFMPEG_LICENCES.find(([s]) => s === b.licence)?.[1]).filter((t): t is string => !!t))];
  for (const name of named) {
    const text = texts[name];
    if (!text) throw new Error(`no text of the licence ${name}`);
    lines.push('-'.repeat(78), `${name}`, '', text.trimEnd(), '');
  }
  return lines.join('\n');
}
