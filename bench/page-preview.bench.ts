// The analysis preview in the page's player: for the first version's preview settings
// (30 fps, "veryfast") and the current ones, the encoding cost (CPU seconds, beside the
// bare decode of the same recording measured in the same run), how fast Chromium's video
// player seeks to random moments (target: every seek within 150 ms), and how clear the
// picture stays at 360 wide (SSIM against the recording scaled to 360 wide; target: at
// least 0.90 and at most 0.02 below the first version's preview). The recording is a real
// sample when the samples are there, else a fixture of the same size.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ffmpegPath } from '../src/bins';
import { ROOT } from '../src/paths';
import { evenHeight, PREVIEW_CRF, PREVIEW_FPS, PREVIEW_GOP, PREVIEW_PRESET_FAST, PREVIEW_PRESET, PREVIEW_W } from '../src/detector';
import { fixtureArgs, type FixtureBanner } from '../test/fixtures/recording';
import { launchBrowser } from '../test/helpers/browser';
import { SAMPLES } from '../test/helpers/detector-media';

const CACHE = path.join(ROOT, '.bench-cache', 'preview');
const SECONDS = 40;
const SEEK_MS = 150;
const SSIM_MIN = 0.9;
const SSIM_DROP = 0.02;

interface Setting {
  label: string;
  fps: number | null;
  preset: string;
  gop: number;
  crf: number;
}
const SETTINGS: Setting[] = [
  { label: 'first version (30 fps)', fps: null, preset: PREVIEW_PRESET, gop: 8, crf: 32 },
  { label: `current (${PREVIEW_FPS} fps)`, fps: PREVIEW_FPS, preset: PREVIEW_PRESET_FAST, gop: PREVIEW_GOP, crf: PREVIEW_CRF },
  // Other candidates, for the record: cheaper presets and longer key-frame intervals.
  { label: 'candidate (15 fps)', fps: 15, preset: 'superfast', gop: 8, crf: 32 },
  { label: 'candidate (15 fps)', fps: 15, preset: 'superfast', gop: 30, crf: 32 },
  { label: 'candidate (15 fps)', fps: 15, preset: 'veryfast', gop: 8, crf: 32 },
];

/** A real sample recording (720×1280) when there is one, else a fixture of the same size. */
function source(): string {
  mkdirSync(CACHE, { recursive: true });
  const sample = path.join(SAMPLES, 'sample-a.mp4');
  if (existsSync(sample)) return sample;
  const out = path.join(CACHE, `source-${SECONDS}s.mp4`);
  if (existsSync(out)) return out;
  const banners: FixtureBanner[] = [];
  for (let k = 0; k < 14; k++)
    banners.push({
      sender: ['ana_sp32', 'igor_bh', 'paty_', 'davi77'][k % 4],
      word: k % 2 ? 'enviado' : 'enviou',
      start: 1 + k * 4,
      end: 4.5 + k * 4,
      combo: k % 3 ? [] : [2 + k * 4],
    });
  const args = fixtureArgs(out, {
    seconds: SECONDS,
    width: 720,
    height: 1280,
    banners,
    effects: [
      { start: 10, end: 14, size: 'big' },
      { start: 40, end: 43, size: 'big' },
    ],
  });
  args.splice(args.indexOf('-preset'), 4, '-preset', 'veryfast', '-crf', '23');
  execFileSync(ffmpegPath, args);
  return out;
}

/** User plus system CPU seconds of one command, through /usr/bin/time's report. */
function cpuOf(args: string[]): number {
  const rep = path.join(CACHE, 'time.txt');
  execFileSync('/usr/bin/time', ['-f', '%U %S', '-o', rep, ffmpegPath, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  const [u, s] = readFileSync(rep, 'utf8').trim().split(/\s+/).slice(-2).map(Number);
  return u + s;
}

function encode(src: string, s: Setting, out: string): number {
  const pvH = evenHeight(720, 1280, PREVIEW_W);
  const vf = `${s.fps ? `fps=${s.fps},` : ''}scale=${PREVIEW_W}:${pvH}`;
  // prettier-ignore
  return cpuOf([
    '-v', 'error',
    '-y',
    '-i', src,
    '-vf', vf,
    '-an',
    '-c:v', 'libx264',
    '-preset', s.preset,
    '-crf', String(s.crf),
    '-g', String(s.gop),
    '-pix_fmt', 'yuv420p',
    '-movflags', '+faststart',
    out,
  ]);
}

/** SSIM of the preview against the recording scaled to 360 wide at the preview's rate. */
function ssimOf(preview: string, src: string, fps: number): number {
  const pvH = evenHeight(720, 1280, PREVIEW_W);
  const r = spawnSync(
    ffmpegPath,
    ['-hide_banner', '-i', preview, '-i', src, '-lavfi', `[1:v]fps=${fps},scale=${PREVIEW_W}:${pvH}[r];[0:v][r]ssim`, '-f', 'null', '-'],
    { encoding: 'utf8' },
  );
  const m = /All:([\d.]+)/.exec(r.stderr ?? '');
  return m ? Number(m[1]) : NaN;
}

async function seeks(preview: string): Promise<number[]> {
  const browser = await launchBrowser();
  if (!browser) throw new Error('chromium is not installed');
  try {
    const html = path.join(CACHE, 'seek.html');
    writeFileSync(html, `<!doctype html><video id="v" muted preload="auto" src="${pathToFileURL(preview).href}"></video>`);
    const page = await browser.newPage();
    await page.goto(pathToFileURL(html).href);
    await page.waitForFunction(() => (document.getElementById('v') as HTMLVideoElement).readyState >= 1);
    return await page.evaluate(async (secs) => {
      const v = document.getElementById('v') as HTMLVideoElement;
      const out: number[] = [];
      let x = 0.37;
      for (let i = 0; i < 30; i++) {
        x = (x * 7.13 + 0.311) % 1;
        const to = Math.round(x * (secs - 1) * 100) / 100;
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          v.addEventListener('seeked', () => resolve(), { once: true });
          v.currentTime = to;
        });
        // The seek counts as done when the frame at the new time has been painted.
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        out.push(performance.now() - t0);
      }
      return out;
    }, SECONDS);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const src = source();
  const decodeCpu = cpuOf(['-v', 'error', '-i', src, '-f', 'null', '-']);
  console.log(`preview of ${path.basename(src)} (720×1280, ${SECONDS} s); bare decode ${decodeCpu.toFixed(2)} CPU s`);
  const results: { s: Setting; cpu: number; ssim: number; worst: number; median: number }[] = [];
  for (const s of SETTINGS) {
    const out = path.join(CACHE, `preview-${s.fps ?? 30}-${s.preset}-${s.gop}.mp4`);
    const cpu = encode(src, s, out);
    const q = ssimOf(out, src, s.fps ?? 30);
    const times = (await seeks(out)).sort((a, b) => a - b);
    const r = { s, cpu, ssim: q, worst: times[times.length - 1], median: times[times.length >> 1] };
    results.push(r);
    console.log(
      `${s.label}: preset ${s.preset}, key frame every ${s.gop} frames; encode ${cpu.toFixed(2)} CPU s ` +
        `(${(cpu / decodeCpu).toFixed(2)}× the bare decode); ${(statSync(out).size / 1e6).toFixed(2)} MB; SSIM ${q.toFixed(4)}; seek median ${r.median.toFixed(0)} ms, worst ${r.worst.toFixed(0)} ms`,
    );
  }
  const [first, cur] = results;
  for (const r of results.slice(2)) {
    const meets = r.worst <= SEEK_MS && r.ssim >= SSIM_MIN && r.ssim >= first.ssim - SSIM_DROP;
    console.log(
      `  ${r.s.preset}/${r.s.gop}: ${(r.cpu / first.cpu).toFixed(2)}× the first version's CPU, ${meets ? 'meets' : 'misses'} the seek and clarity targets`,
    );
  }
  const ok = cur.worst <= SEEK_MS && cur.ssim >= SSIM_MIN && cur.ssim >= first.ssim - SSIM_DROP && cur.cpu < first.cpu;
  console.log(
    `current preview: ${(cur.cpu / first.cpu).toFixed(2)}× the first version's encoding CPU; ` +
      (ok ? 'seeks and clarity within their targets' : 'some targets were missed'),
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
