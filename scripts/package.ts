// Builds the program's releases into release/ on a Linux machine, from npm and Debian
// packages only:
//   Velmora Deviri Setup <version>.exe         Windows x64 installer (NSIS, per user)
//   Velmora Deviri-<version>-mac-<arch>.zip    macOS app, arm64 and x64 (unsigned)
//   velmora-deviri_<version>_amd64.deb         Debian/Ubuntu package
// Usage: package [--version <v>] [--out <folder>] [--only win,mac,linux]
// The version defaults to package.json's; the folder to release/.
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../src/paths';
import { defineCommand } from '../src/cli';
import { fetchRuntimes, pinsOf } from './runtimes';
import { RELEASE_PACKAGES } from './release-names';
import { scaledPng, stageApp } from './package-steps';
import { icoFile } from './win-launcher';
import { packageWindows } from './package-windows';
import { icnsFile, packageMac } from './package-mac';
import { packageLinux } from './package-debian';

export interface PackageOptions {
  version: string;
  out: string;
  only: Set<'win' | 'mac' | 'linux'>;
}

export const PACKAGE = defineCommand({
  usage: 'package [--version <x.y.z>] [--out <pasta>] [--only win,mac,linux]',
  about: 'Gera os instaladores do programa (Windows, macOS e Linux) a partir do que foi compilado.',
  options: {
    version: { type: 'string', value: 'x.y.z', help: 'a versão dos instaladores (padrão: a do package.json)' },
    out: { type: 'string', value: 'pasta', help: 'onde os instaladores são gravados (padrão: release/)' },
    only: { type: 'string', value: 'sistemas', help: 'só estes sistemas, separados por vírgula: win, mac, linux' },
  },
});

/** The packaging's options from the command line, or null when `--help` was asked for. */
export function parseArgs(argv: string[], defaultVersion: string): PackageOptions | null {
  const { help, values } = PACKAGE.parse(argv);
  if (help) return null;
  const o: PackageOptions = { version: defaultVersion, out: path.join(ROOT, 'release'), only: new Set(['win', 'mac', 'linux']) };
  if (values.version !== undefined) {
    if (!/^\d+\.\d+\.\d+$/.test(values.version)) throw new Error(`versão inválida: ${values.version}`);
    o.version = values.version;
  }
  if (values.out !== undefined) o.out = path.resolve(values.out);
  if (values.only !== undefined) {
    const parts = values.only.split(',');
    if (parts.some((p) => !['win', 'mac', 'linux'].includes(p))) throw new Error(`sistema desconhecido em --only: ${values.only}`);
    o.only = new Set(parts as Array<'win' | 'mac' | 'linux'>);
  }
  return o;
}

export async function packageAll(o: PackageOptions): Promise<string[]> {
  mkdirSync(o.out, { recursive: true });
  const work = path.join(o.out, '.work');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const made: string[] = [];
  fetchRuntimes(pinsOf(RELEASE_PACKAGES));
  try {
    const app = path.join(work, 'app');
    const { packages } = await stageApp(app, o.version);
    const iconSrc = path.join(ROOT, 'build', 'icon.png');
    if (o.only.has('win')) {
      const ico = icoFile([16, 32, 48, 256].map((size) => ({ size, data: scaledPng(iconSrc, size, work) })));
      made.push(await packageWindows(app, work, o.out, o.version, { ico }, packages));
    }
    if (o.only.has('mac')) {
      const icns = icnsFile(
        [
          ['ic07', 128],
          ['ic08', 256],
          ['ic09', 512],
        ].map(([type, size]) => ({ type: type as string, data: scaledPng(iconSrc, size as number, work) })),
      );
      for (const arch of ['arm64', 'x64'] as const) made.push(packageMac(app, work, o.out, o.version, arch, icns, packages));
    }
    if (o.only.has('linux')) made.push(packageLinux(app, work, o.out, o.version, iconSrc, packages));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return made;
}

if (require.main === module) {
  const version = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  const started = Date.now();
  const options = (() => {
    try {
      return parseArgs(process.argv.slice(2), version);
    } catch (e) {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    }
  })();
  if (!options) process.stdout.write(PACKAGE.help());
  else
    packageAll(options).then(
      (files) => {
        for (const f of files)
          console.log(`${(statSync(f).size / 1048576).toFixed(1).padStart(7)} MiB  ${path.relative(process.cwd(), f)}`);
        console.log(`pronto em ${Math.round((Date.now() - started) / 1000)} s`);
      },
      (e: unknown) => {
        console.error(e instanceof Error ? e.message : String(e));
        process.exit(1);
      },
    );
}
