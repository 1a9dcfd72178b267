// The thanks drawn by the ffmpeg that the Windows installer ships (a 2018 build), under
// Wine: the caption (with texts a filter would take as syntax, and an accented name) and
// the closing card come out as the ffmpeg in use draws them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ffmpegPath } from '../src/bins';
import { captionPicture, cardPicture, drawPicture, pictureFiles, type Picture } from '../src/media/thanks';
import { RUNTIME } from '../scripts/release-names';
import { runtimeDir } from '../scripts/runtimes';
import { WINE } from './helpers';

/** The Windows ffmpeg of the release build's cache, or why it cannot run here (a failure under CI). */
function windowsFfmpeg(): { exe: string } | { why: string } {
  const exe = path.join(runtimeDir(RUNTIME.win.ffmpeg[0]), RUNTIME.win.ffmpeg[1]);
  const gone = [exe, WINE].filter((f) => !existsSync(f));
  if (!gone.length) return { exe };
  const why = `not found: ${gone.join(', ')} (npm run package fetches the runtimes)`;
  if (process.env.CI) throw new Error(why);
  return { why };
}

const rgba = (png: string): Buffer =>
  execFileSync(ffmpegPath, ['-v', 'error', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 1 << 26 });

test("the Windows installer's ffmpeg draws the caption and the closing card as the ffmpeg in use does", { timeout: 300_000 }, async (t) => {
  const win = windowsFfmpeg();
  if ('why' in win) return t.skip(win.why);
  const work = mkdtempSync(path.join(tmpdir(), 'vd-wine-thanks-'));
  const env: NodeJS.ProcessEnv = { ...process.env, WINEPREFIX: path.join(work, 'prefix'), WINEDEBUG: '-all' };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  try {
    const pictures: [string, Picture][] = [
      [
        'caption',
        captionPicture(
          [
            { text: 'Obrigado, @ana.clara!', gifts: 24 },
            { text: "it's 100% {x}: \\ %{pts} [v];", gifts: 3 },
          ],
          720,
          1280,
        )!,
      ],
      [
        'card',
        cardPicture(
          [
            { name: 'ana.clara', gifts: 24 },
            { name: 'zé_2', gifts: 3 },
          ],
          720,
          1280,
        ),
      ],
    ];
    for (const [stem, p] of pictures) {
      const dir = path.join(work, stem);
      const args = await pictureFiles(p, dir, 'win');
      const r: SpawnSyncReturns<string> = spawnSync(WINE, [win.exe, '-hide_banner', '-nostdin', '-y', '-loglevel', 'error', ...args], {
        cwd: dir,
        env,
        encoding: 'utf8',
        timeout: 240_000,
      });
      assert.equal(r.status, 0, `${stem}: ${r.stderr}`);
      const mine = await drawPicture(p, dir, 'here');
      const a = rgba(path.join(dir, 'win.png')),
        b = rgba(mine);
      assert.equal(a.length, p.w * p.h * 4, `${stem}: the picture's size`);
      assert.equal(a.length, b.length);
      let diff = 0,
        ink = 0;
      for (let i = 0; i < a.length; i++) diff += Math.abs(a[i] - b[i]);
      // the texts and icons make a good part of the picture: a missing one would show
      for (let i = 0; i < b.length; i += 4) if (b[i] > 150 || b[i + 1] > 150) ink++;
      assert.ok(ink / (p.w * p.h) > 0.005, `${stem}: something is drawn`);
      assert.ok(diff / a.length < 2, `${stem}: mean difference ${(diff / a.length).toFixed(2)}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
