// The packaging's steps shared by every system: the program bundled and staged with what
// it reads at run time, the shipped ffmpeg with its licence notice, the icons' pictures.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { ffmpegPath } from '../src/bins';
import { ROOT } from '../src/paths';
import { fetchRuntimes, pinsOf, runtimeDir } from './runtimes';
import { FFMPEG_LICENCES, FFMPEG_NOTICE, ffmpegNotice, statedLicence, type FfmpegBuild } from './ffmpeg-notice';
import { matches, SHIPPED_PACKAGES } from './shipped-files';
import { ENTRY, runtimePath } from './release-names';

export const modulePath = (rel: string): string => path.join(ROOT, 'node_modules', rel);

export function sh(cmd: string, args: string[], cwd?: string): void {
  execFileSync(cmd, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
}

/** The npm package's Linux ffmpeg, pinned with the runtimes but shipped by no release. */
const LINUX_FFMPEG: readonly [string, string] = ['@ffmpeg-installer/linux-x64', 'ffmpeg'];

/**
 * The ffmpeg that scales the icons: the one the program finds (the setting, the PATH),
 * else the npm package's Linux build, fetched into the cache, so that a build machine
 * needs no ffmpeg of its own.
 */
export function buildFfmpeg(): string {
  if (path.isAbsolute(ffmpegPath)) return ffmpegPath;
  fetchRuntimes(pinsOf([LINUX_FFMPEG[0]]));
  const p = runtimePath(LINUX_FFMPEG);
  chmodSync(p, 0o755);
  return p;
}

export function scaledPng(src: string, size: number, dir: string): Buffer {
  const file = path.join(dir, `icon-${size}.png`);
  execFileSync(buildFfmpeg(), ['-v', 'error', '-y', '-i', src, '-vf', `scale=${size}:${size}:flags=lanczos`, '-pix_fmt', 'rgba', file]);
  return readFileSync(file);
}

/** Bundles the program and copies what it reads at run time into `app`. */
export async function stageApp(app: string, version: string): Promise<{ packages: string[] }> {
  // Loaded here, so that the release tool can use the names above without the bundler.
  const { build } = await import('esbuild');
  rmSync(app, { recursive: true, force: true });
  mkdirSync(app, { recursive: true });
  const common = {
    bundle: true,
    platform: 'node' as const,
    target: 'node20',
    format: 'cjs' as const,
    logLevel: 'error' as const,
    // playwright-core finds its own files beside its code; it goes in as it is. So does
    // the OCR engine of the sender names: tesseract.js starts its worker script and loads
    // its WebAssembly core and the language model from their own package folders. Each
    // goes in with the files shipped-files.ts lists for it.
    external: Object.keys(SHIPPED_PACKAGES),
    legalComments: 'none' as const,
  };
  const bundles = [
    await build({ ...common, metafile: true, entryPoints: [path.join(ROOT, 'main', 'main.ts')], outfile: path.join(app, ENTRY) }),
    await build({
      ...common,
      metafile: true,
      entryPoints: [path.join(ROOT, 'src', 'analyze-worker.ts')],
      outfile: path.join(app, 'dist', 'src', 'analyze-worker.js'),
    }),
  ];
  const bundled = new Set<string>();
  for (const b of bundles) {
    for (const input of Object.keys(b.metafile.inputs)) {
      const m = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
      if (m) bundled.add(m[1]);
    }
  }
  // The page is built afresh, so a test build's diagnostics handle never ships.
  sh(process.execPath, [path.join(ROOT, 'scripts', 'build-web.mjs'), '--out', path.join(app, 'public'), '--no-sourcemap'], ROOT);
  mkdirSync(path.join(app, 'assets'), { recursive: true });
  // The detection's templates: banner words and counter glyphs.
  for (const f of readdirSync(path.join(ROOT, 'assets'))) {
    if (f.endsWith('.json')) copyFileSync(path.join(ROOT, 'assets', f), path.join(app, 'assets', f));
  }
  // The thanks burned into videos: their icon, and the font they are drawn with, with its licence.
  copyFileSync(path.join(ROOT, 'assets', 'gift.png'), path.join(app, 'assets', 'gift.png'));
  mkdirSync(path.join(app, 'assets', 'fonts'), { recursive: true });
  for (const f of ['DejaVuSans-Bold.ttf', 'DejaVuSans-Bold.LICENSE.txt']) {
    copyFileSync(path.join(ROOT, 'assets', 'fonts', f), path.join(app, 'assets', 'fonts', f));
  }
  mkdirSync(path.join(app, 'build'), { recursive: true });
  copyFileSync(path.join(ROOT, 'build', 'icon.png'), path.join(app, 'build', 'icon.png'));
  copyFileSync(path.join(ROOT, 'update-settings.json'), path.join(app, 'update-settings.json'));
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { name: string; description?: string };
  writeFileSync(
    path.join(app, 'package.json'),
    JSON.stringify({ name: pkg.name, version, private: true, main: ENTRY.split(path.sep).join('/') }, null, 1) + '\n',
  );
  for (const [pkgName, patterns] of Object.entries(SHIPPED_PACKAGES)) {
    const from = modulePath(pkgName);
    const picked = filesUnder(from).filter((f) => matches(f, patterns));
    for (const f of patterns) {
      if (!f.includes('*') && !picked.includes(f)) throw new Error(`${pkgName}/${f} is missing`);
    }
    for (const f of picked) {
      const to = path.join(app, 'node_modules', pkgName, f);
      mkdirSync(path.dirname(to), { recursive: true });
      copyFileSync(path.join(from, f), to);
      // Some packages mark data files executable (tesseract.js-core's .wasm); none of these is run.
      chmodSync(to, 0o644);
    }
  }
  return { packages: [...bundled, ...Object.keys(SHIPPED_PACKAGES)].sort() };
}

export function copyExecutable(from: string, to: string): void {
  if (!existsSync(from)) throw new Error(`${from} is missing`);
  mkdirSync(path.dirname(to), { recursive: true });
  copyFileSync(from, to);
  chmodSync(to, 0o755);
}

/** Where the build machine keeps the licence texts (Debian's base-files). */
export const COMMON_LICENSES = '/usr/share/common-licenses';

/** A shipped ffmpeg or ffprobe, as the licence notice names it. */
export function ffmpegBuild(file: string, [pkg, rel]: readonly [string, string]): FfmpegBuild {
  const meta = JSON.parse(readFileSync(path.join(runtimeDir(pkg), 'package.json'), 'utf8')) as Record<string, string | undefined>;
  const tool = path.basename(rel).replace(/\.exe$/, '');
  return {
    file,
    pkg,
    version: meta.version ?? '',
    build: meta[tool] ?? meta.version ?? '',
    homepage: meta.homepage ?? '',
    licence: statedLicence(readFileSync(runtimePath([pkg, rel]))),
  };
}

/** Copies a system's ffmpeg and ffprobe into `bin`, with the licence notice beside them. */
export function copyFfmpeg(bin: string, exe: string, r: { ffmpeg: readonly [string, string]; ffprobe: readonly [string, string] }): void {
  const builds = [ffmpegBuild(`ffmpeg${exe}`, r.ffmpeg), ffmpegBuild(`ffprobe${exe}`, r.ffprobe)];
  copyExecutable(runtimePath(r.ffmpeg), path.join(bin, builds[0].file));
  copyExecutable(runtimePath(r.ffprobe), path.join(bin, builds[1].file));
  const texts: Record<string, string> = {};
  for (const [, name] of FFMPEG_LICENCES) {
    if (name && existsSync(path.join(COMMON_LICENSES, name))) texts[name] = readFileSync(path.join(COMMON_LICENSES, name), 'utf8');
  }
  const notice = ffmpegNotice(builds, texts);
  writeFileSync(path.join(bin, FFMPEG_NOTICE), exe ? notice.replace(/\n/g, '\r\n') : notice);
}

/** Every file under `dir`, as paths relative to it (with "/"). */
export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(r);
      else out.push(r);
    }
  };
  walk('');
  return out.sort();
}
