// The licences of what the artifacts ship: the Node runtime, the npm packages bundled into
// the program and those shipped beside it, and the font, gathered from the packages' own
// files into one copyright file.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../src/paths';
import { SHIPPED_PACKAGES } from './shipped-files';
import { APP_NAME, RUNTIME } from './release-names';
import { runtimeDir } from './runtimes';
import { COMMON_LICENSES, modulePath } from './package-steps';

interface LicensedPackage {
  name: string;
  version: string;
  license: string;
  /** The package's licence file, when it has one. */
  text: string | null;
}

function licensedPackage(dir: string): LicensedPackage {
  const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name: string; version: string; license?: string };
  const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(f));
  return {
    name: pkg.name,
    version: pkg.version,
    license: pkg.license ?? 'UNKNOWN',
    text: file ? readFileSync(path.join(dir, file), 'utf8') : null,
  };
}

/** A text as the body of a field of a Debian control-style file. */
const fieldBody = (text: string): string =>
  text
    .replace(/\r/g, '')
    .trim()
    .split('\n')
    .map((l) => (l.trim() === '' ? ' .' : ' ' + l.replace(/\t/g, '    ')))
    .join('\n');

/** One licence short name for Debian's copyright file (SPDX names, with "and" between several). */
const debLicense = (spdx: string): string =>
  spdx
    .replace(/[()]/g, '')
    .split(/\s+/)
    .map((w) => (w === 'MIT' ? 'Expat' : /^(AND|OR)$/i.test(w) ? w.toLowerCase() : w))
    .join(' ');

/**
 * The paragraph of the font that the thanks in videos are drawn with: its copyright and
 * licence as its own (Debian) copyright file gives them for the font files.
 */
function fontCopyright(files: string): string {
  const text = readFileSync(path.join(ROOT, 'assets', 'fonts', 'DejaVuSans-Bold.LICENSE.txt'), 'utf8').replace(/\r\n/g, '\n');
  const m = /^Files: \*\n([\s\S]*?)\n\n/m.exec(text);
  if (!m) throw new Error('the font licence has no paragraph for its files');
  const body = m[1]
    .split('\n')
    .map((l) => l.trimEnd())
    .join('\n');
  return `Files: ${files}\n${body}\nComment: DejaVu Sans Bold, from Debian's fonts-dejavu-core\n`;
}

/** Where an artifact holds the Node runtime and the program's folder (relative paths), and
 *  whether the system has the common licence texts (Debian's /usr/share/common-licenses). */
export interface NoticePlaces {
  node: string;
  app: string;
  commonLicenses: boolean;
}

/**
 * The copyright file, in Debian's machine-readable format (also the notices file of the
 * other systems' artifacts): the program, the Node runtime, the packages bundled into the
 * program's two files and the ones shipped as they are, each with its licence; the licence
 * texts follow, taken from the packages themselves. `nodeDir`: the Node runtime's package,
 * with its licence file.
 */
export function copyrightText(nodeDir: string, packages: string[], places: NoticePlaces): string {
  const node = licensedPackage(nodeDir);
  const deps = packages.map((p) => licensedPackage(modulePath(p)));
  const shipped = deps.filter((d) => d.name in SHIPPED_PACKAGES);
  const bundled = deps.filter((d) => !(d.name in SHIPPED_PACKAGES));
  const texts = new Map<string, string>();
  for (const d of deps) {
    const key = debLicense(d.license);
    if (!texts.has(key) && d.text && !/ (or|and) /.test(key)) texts.set(key, d.text);
  }
  // A package's Apache licence file may hold only the short notice that applies it; where
  // the system has no copy to point to, the licence is quoted whole, from the build machine's.
  if (texts.has('Apache-2.0') && !places.commonLicenses)
    texts.set('Apache-2.0', readFileSync(path.join(COMMON_LICENSES, 'Apache-2.0'), 'utf8'));
  const holders = (d: LicensedPackage) =>
    (d.text ?? '')
      .split('\n')
      // (not the licence template's own placeholder line, "Copyright [yyyy] [name of copyright owner]")
      .filter((l) => /^\s*copyright\b/i.test(l) && !/notice|license|[[{]yyyy[\]}]/i.test(l))
      .map((l) => l.trim());
  const para = (fields: Array<[string, string]>) => fields.map(([k, v]) => `${k}:${v.startsWith('\n') ? v : ' ' + v}`).join('\n') + '\n';
  const bundledLicenses = [...new Set(bundled.map((d) => debLicense(d.license)))].sort();
  const out = [
    para([
      ['Format', 'https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/'],
      ['Upstream-Name', APP_NAME],
      ['Source', 'https://velmora-deviri.app/'],
    ]),
    para([
      ['Files', '*'],
      ['Copyright', APP_NAME],
      ['License', 'proprietary\n Todos os direitos reservados.'],
    ]),
    para([
      ['Files', places.node],
      ['Copyright', 'Node.js contributors. All rights reserved.'],
      ['License', 'Expat'],
      [
        'Comment',
        `Node.js ${node.version}, the official build; the licences of the libraries built into it follow its own in the\n text below.`,
      ],
    ]),
    para([
      ['Files', `${places.app}/dist/*`],
      ['Copyright', '\n' + fieldBody([APP_NAME, ...new Set(bundled.flatMap(holders))].join('\n'))],
      ['License', `proprietary and ${bundledLicenses.join(' and ')}`],
      [
        'Comment',
        '\n' +
          fieldBody(
            `The program's code, bundled with these packages:\n${bundled.map((d) => `${d.name} ${d.version} (${d.license})`).join('\n')}`,
          ),
      ],
    ]),
    ...shipped.map((d) =>
      para([
        ['Files', `${places.app}/node_modules/${d.name}/*`],
        ['Copyright', '\n' + fieldBody(holders(d).join('\n') || d.name)],
        ['License', debLicense(d.license)],
        ['Comment', `${d.name} ${d.version}`],
      ]),
    ),
    fontCopyright(`${places.app}/assets/fonts/*`),
    para([['License', 'Expat\n' + fieldBody(node.text ?? '')]]),
    ...[...texts]
      .filter(([name]) => name !== 'Expat')
      .map(([name, text]) =>
        para([
          [
            'License',
            name === 'Apache-2.0' && places.commonLicenses
              ? `${name}\n On Debian systems, the complete text of the Apache License 2.0 can be found in\n /usr/share/common-licenses/Apache-2.0.`
              : `${name}\n${fieldBody(text)}`,
          ],
        ]),
      ),
  ];
  return out.join('\n');
}

/** The Node runtime's package with its licence file: the runtime's own, or, for a package
 *  without one (the Windows build's), the Linux build of the same Node version. */
export function nodeLicenceDir(name: string): string {
  const own = runtimeDir(name);
  if (licensedPackage(own).text) return own;
  const linux = runtimeDir(RUNTIME.linux.node[0]);
  if (licensedPackage(linux).version !== licensedPackage(own).version)
    throw new Error(`${name} has no licence file, and the Linux runtime is another Node version`);
  return linux;
}
