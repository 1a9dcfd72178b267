// The Debian package: its control, copyright, changelog, manual page, desktop entry and
// command, and the package built from the staged program and the Linux runtime.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { WM_CLASS } from '../main/wm-class';
import { runtimeDir } from './runtimes';
import { APP_NAME, DEB_NAME, debName, ENTRY, RUNTIME, runtimePath } from './release-names';
import { copyExecutable, filesUnder, sh } from './package-steps';
import { copyrightText } from './notices';

/**
 * The bundled Node links the C library (symbols up to GLIBC_2.28), libgcc_s and
 * libstdc++ (GLIBCXX_3.4.21, GCC 5); the program runs the system's ffmpeg and a
 * Chromium-family browser, the page's icons need a colour emoji font, and the thanks
 * in videos are drawn with the system's DejaVu Sans Bold (see SYSTEM_FONT).
 */
export const DEB_DEPENDS =
  'libc6 (>= 2.28), libgcc-s1 (>= 3.0), libstdc++6 (>= 5), ffmpeg, chromium | google-chrome-stable, fonts-noto-color-emoji, fonts-dejavu-core';
/** Debian ships the font the program draws its thanks with: the package links to it instead of holding a copy. */
export const SYSTEM_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
export const DEB_MAINTAINER = `${APP_NAME} <suporte@velmora-deviri.app>`;

export function debControl(version: string, installedKb: number): string {
  return `Package: ${DEB_NAME}
Version: ${version}
Architecture: amd64
Maintainer: ${DEB_MAINTAINER}
Installed-Size: ${installedKb}
Depends: ${DEB_DEPENDS}
Section: video
Priority: optional
Homepage: https://velmora-deviri.app/
Description: encontra os presentes nas gravações de lives e junta os momentos
 O ${APP_NAME} acha sozinho cada presente enviado numa live gravada, deixa
 revisar os momentos e corta os escolhidos num único MP4 do tamanho certo
 para o WhatsApp.
`;
}

export const LINUX_COMMAND = `#!/bin/sh
# Starts ${APP_NAME} with the Node runtime that the package installed.
exec /opt/${DEB_NAME}/node /opt/${DEB_NAME}/app/${ENTRY} "$@"
`;

export const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=${APP_NAME}
Comment=Encontra os presentes nas gravações de lives e junta os momentos num vídeo
Exec=${DEB_NAME}
Icon=${DEB_NAME}
Terminal=false
Categories=AudioVideo;Video;AudioVideoEditing;
Keywords=presentes;live;vídeo;WhatsApp;
StartupWMClass=${WM_CLASS}
`;

/** The Debian changelog of a native package: one entry for the version built. */
export function debChangelog(version: string, when: Date): string {
  const day = when.toUTCString().replace(/^(\w+), (\d+) (\w+) (\d+) ([\d:]+) GMT$/, '$1, $2 $3 $4 $5 +0000');
  return `${DEB_NAME} (${version}) stable; urgency=medium\n\n  * Versão ${version} do ${APP_NAME}.\n\n -- ${DEB_MAINTAINER}  ${day}\n`;
}

export const DEB_MANPAGE = `.TH ${DEB_NAME.toUpperCase()} 1 "" "${APP_NAME}" "Comandos do usuário"
.SH NOME
${DEB_NAME} \\- encontra os presentes nas gravações de lives e junta os momentos num vídeo
.SH SINOPSE
.B ${DEB_NAME}
.RB [ \\-\\-no\\-window ]
.SH DESCRIÇÃO
Abre a janela do ${APP_NAME} num navegador Chromium ou Google Chrome instalado.
O programa guarda os seus dados em
.I ~/.config/${APP_NAME}
e os vídeos prontos em
.IR ~/Vídeos/${APP_NAME} .
.SH OPÇÕES
.TP
.B \\-\\-no\\-window
Roda só o servidor e mostra o endereço para abrir em qualquer navegador.
`;

/** The Debian package's copyright file. */
export const debCopyright = (nodeDir: string, packages: string[]): string =>
  copyrightText(nodeDir, packages, { node: `opt/${DEB_NAME}/node`, app: `opt/${DEB_NAME}/app`, commonLicenses: true });

function folderKb(dir: string): number {
  let bytes = 0;
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = path.join(d, n);
      const s = lstatSync(p);
      if (s.isDirectory()) walk(p);
      else bytes += s.size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

export function packageLinux(app: string, work: string, out: string, version: string, icon: string, packages: string[]): string {
  const stage = path.join(work, 'deb');
  rmSync(stage, { recursive: true, force: true });
  const opt = path.join(stage, 'opt', DEB_NAME);
  mkdirSync(opt, { recursive: true });
  copyExecutable(runtimePath(RUNTIME.linux.node), path.join(opt, 'node'));
  cpSync(app, path.join(opt, 'app'), { recursive: true });
  const font = path.join(opt, 'app', 'assets', 'fonts', path.basename(SYSTEM_FONT));
  rmSync(font, { force: true });
  symlinkSync(SYSTEM_FONT, font);
  mkdirSync(path.join(stage, 'usr', 'bin'), { recursive: true });
  writeFileSync(path.join(stage, 'usr', 'bin', DEB_NAME), LINUX_COMMAND, { mode: 0o755 });
  chmodSync(path.join(stage, 'usr', 'bin', DEB_NAME), 0o755);
  const apps = path.join(stage, 'usr', 'share', 'applications');
  mkdirSync(apps, { recursive: true });
  writeFileSync(path.join(apps, `${DEB_NAME}.desktop`), DESKTOP_ENTRY);
  const icons = path.join(stage, 'usr', 'share', 'icons', 'hicolor', '512x512', 'apps');
  mkdirSync(icons, { recursive: true });
  copyFileSync(icon, path.join(icons, `${DEB_NAME}.png`));
  const doc = path.join(stage, 'usr', 'share', 'doc', DEB_NAME);
  mkdirSync(doc, { recursive: true });
  writeFileSync(path.join(doc, 'copyright'), debCopyright(runtimeDir(RUNTIME.linux.node[0]), packages));
  writeFileSync(path.join(doc, 'changelog.gz'), gzipSync(debChangelog(version, new Date()), { level: 9 }));
  const man = path.join(stage, 'usr', 'share', 'man', 'man1');
  mkdirSync(man, { recursive: true });
  writeFileSync(path.join(man, `${DEB_NAME}.1.gz`), gzipSync(DEB_MANPAGE, { level: 9 }));
  const kb = folderKb(stage);
  mkdirSync(path.join(stage, 'DEBIAN'), { recursive: true });
  writeFileSync(
    path.join(stage, 'DEBIAN', 'md5sums'),
    filesUnder(stage)
      .filter((f) => !f.startsWith('DEBIAN/') && !lstatSync(path.join(stage, f)).isSymbolicLink())
      .map(
        (f) =>
          `${createHash('md5')
            .update(readFileSync(path.join(stage, f)))
            .digest('hex')}  ${f}\n`,
      )
      .join(''),
  );
  writeFileSync(path.join(stage, 'DEBIAN', 'control'), debControl(version, kb));
  execFileSync('chmod', ['-R', 'u+rwX,go+rX,go-w', stage]);
  const target = path.join(out, debName(version));
  rmSync(target, { force: true });
  sh('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', stage, target]);
  return target;
}
