// The macOS apps: the bundle's Info.plist, icon file and launcher, and the zipped app of
// each processor.
import { chmodSync, cpSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { compareVersions, isMachO, machoMinimum, versionText } from './macho';
import { APP_NAME, BUNDLE_ID, ENTRY, macZipName, NOTICES_FILE, RUNTIME, runtimePath } from './release-names';
import { copyrightText, nodeLicenceDir } from './notices';
import { copyExecutable, copyFfmpeg, filesUnder, sh } from './package-steps';

/** A macOS icon file holding PNG pictures (types ic07 128, ic08 256, ic09 512). */
export function icnsFile(pngs: Array<{ type: string; data: Buffer }>): Buffer {
  const parts = pngs.map((p) => {
    const h = Buffer.alloc(8);
    h.write(p.type, 0, 'latin1');
    h.writeUInt32BE(8 + p.data.length, 4);
    return Buffer.concat([h, p.data]);
  });
  const body = Buffer.concat(parts);
  const h = Buffer.alloc(8);
  h.write('icns', 0, 'latin1');
  h.writeUInt32BE(8 + body.length, 4);
  return Buffer.concat([h, body]);
}

export function infoPlist(version: string, minimumSystem: string): string {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const entries: Array<[string, string]> = [
    ['CFBundleDevelopmentRegion', 'pt-BR'],
    ['CFBundleDisplayName', APP_NAME],
    ['CFBundleExecutable', APP_NAME],
    ['CFBundleIconFile', 'icon.icns'],
    ['CFBundleIdentifier', BUNDLE_ID],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', APP_NAME],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
    ['LSApplicationCategoryType', 'public.app-category.video'],
    ['LSMinimumSystemVersion', minimumSystem],
  ];
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    '<plist version="1.0">\n<dict>\n' +
    entries.map(([k, v]) => `\t<key>${esc(k)}</key>\n\t<string>${esc(v)}</string>\n`).join('') +
    '\t<key>NSHighResolutionCapable</key>\n\t<true/>\n' +
    '</dict>\n</plist>\n'
  );
}

/** The highest minimum macOS version among the Mach-O programs under `dir`. */
export function macMinimum(dir: string): string {
  let best: [number, number, number] = [10, 13, 0];
  for (const f of filesUnder(dir)) {
    const p = path.join(dir, f);
    if (statSync(p).size < 4096 || !isMachO(readFileSync(p).subarray(0, 8))) continue;
    const v = machoMinimum(readFileSync(p));
    if (v && compareVersions(v, best) > 0) best = v;
  }
  return versionText(best);
}

/** The app's launcher: the bundled Node runs the program; the folder names come from the launcher's own place. */
export const MAC_LAUNCHER = `#!/bin/sh
# Starts ${APP_NAME} with the Node runtime inside the app.
here="$(cd "$(dirname "$0")" && pwd)"
res="$here/../Resources"
exec "$res/node" "$res/app/${ENTRY}" "$@"
`;

export function packageMac(
  app: string,
  work: string,
  out: string,
  version: string,
  arch: 'arm64' | 'x64',
  icns: Buffer,
  packages: string[],
): string {
  const stage = path.join(work, `mac-${arch}`);
  rmSync(stage, { recursive: true, force: true });
  const contents = path.join(stage, `${APP_NAME}.app`, 'Contents');
  const res = path.join(contents, 'Resources');
  mkdirSync(path.join(contents, 'MacOS'), { recursive: true });
  mkdirSync(res, { recursive: true });
  writeFileSync(path.join(contents, 'PkgInfo'), 'APPL????');
  writeFileSync(path.join(contents, 'MacOS', APP_NAME), MAC_LAUNCHER, { mode: 0o755 });
  chmodSync(path.join(contents, 'MacOS', APP_NAME), 0o755);
  writeFileSync(path.join(res, 'icon.icns'), icns);
  const r = RUNTIME[`mac-${arch}`];
  copyExecutable(runtimePath(r.node), path.join(res, 'node'));
  cpSync(app, path.join(res, 'app'), { recursive: true });
  copyFfmpeg(path.join(res, 'app', 'bin'), '', r);
  const inApp = `${APP_NAME}.app/Contents/Resources`;
  writeFileSync(
    path.join(res, 'app', NOTICES_FILE),
    copyrightText(nodeLicenceDir(r.node[0]), packages, { node: `${inApp}/node`, app: `${inApp}/app`, commonLicenses: false }),
  );
  // The app asks for the newest system that any of its programs needs.
  writeFileSync(path.join(contents, 'Info.plist'), infoPlist(version, macMinimum(contents)));
  const target = path.join(out, macZipName(version, arch));
  rmSync(target, { force: true });
  sh('zip', ['-q', '-r', '-y', '-9', target, `${APP_NAME}.app`], stage);
  return target;
}
