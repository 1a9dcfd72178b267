// The thanks burned into a render: the caption over each clip and the closing card, drawn
// with the shipped font by the ffmpeg in use and by the old one the npm package ships,
// read back with the names' OCR; texts that a filter string would take as syntax; and the
// length that the card adds.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { ffmpegPath } from '../src/bins';
import { fontMetrics, textWidth } from '../src/media/font';
import { outputLength, withCard } from '../src/media/output-plan';
import { ERR_NO_DRAWTEXT } from '../src/media/render';
import {
  CAPTION_BOTTOM,
  captionPicture,
  cardPicture,
  drawPicture,
  FONT_FILE,
  pictureArgs,
  textFileName,
  type Picture,
} from '../src/media/thanks';
import type { CardLine, ClipEntry } from '../src/media/types';
import { createEngine, type Grey, type OcrEngine } from '../src/names';
import { assertLength, assertPlayable, cut, renderFixtures } from './helpers/render-fixtures';
import { npmToolDir, toolFile } from './helpers/npm-tools';

const { fx, make } = renderFixtures(['tall', 'wide']);
const W = 720,
  H = 1280;
const font = fontMetrics(readFileSync(FONT_FILE));

let engine: OcrEngine | null = null;
before(async () => {
  engine = await createEngine();
});
after(async () => {
  await engine?.close();
});

/** The ffmpeg of this system's npm package (a 2018 build, fetched into the cache). */
function packagedFfmpeg(): string | null {
  const dir = npmToolDir('ffmpeg');
  return dir && path.join(dir, toolFile('ffmpeg'));
}

/** One decoded frame at time t, RGB. */
function rgbFrame(file: string, t: number): Buffer {
  const buf = execFileSync(
    ffmpegPath,
    ['-v', 'error', '-ss', t.toFixed(3), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    {
      maxBuffer: 1 << 26,
    },
  );
  assert.equal(buf.length, W * H * 3, 'a whole frame');
  return buf;
}

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Mean difference of the grey values of two frames inside a rectangle. */
function meanDiff(a: Buffer, b: Buffer, r: Rect): number {
  let s = 0;
  for (let y = r.y; y < r.y + r.h; y++)
    for (let x = r.x; x < r.x + r.w; x++) {
      const i = (y * W + x) * 3;
      s += Math.abs(a[i] + a[i + 1] + a[i + 2] - b[i] - b[i + 1] - b[i + 2]) / 3;
    }
  return s / (r.w * r.h);
}

/** Pixels of a rectangle that are the icon's pink. */
function pinkShare(f: Buffer, r: Rect): number {
  let n = 0;
  for (let y = r.y; y < r.y + r.h; y++)
    for (let x = r.x; x < r.x + r.w; x++) {
      const i = (y * W + x) * 3;
      if (f[i] > 180 && f[i + 1] < 130 && f[i + 2] > 80) n++;
    }
  return n / (r.w * r.h);
}

/**
 * A rectangle of the frame as ink on white paper (as the OCR reads best), with a white
 * margin: the nearer a pixel is to the text's colour, the darker.
 */
function inkOnWhite(f: Buffer, r: Rect, colour: string, margin = 16): Grey {
  const c = Number(colour);
  const [cr, cg, cb] = [(c >> 16) & 255, (c >> 8) & 255, c & 255];
  const w = r.w + 2 * margin,
    h = r.h + 2 * margin;
  const px = new Uint8Array(w * h).fill(255);
  for (let y = 0; y < r.h; y++)
    for (let x = 0; x < r.w; x++) {
      const i = ((r.y + y) * W + r.x + x) * 3;
      const d = Math.hypot(f[i] - cr, f[i + 1] - cg, f[i + 2] - cb);
      px[(y + margin) * w + x + margin] = Math.round(255 * Math.min(1, d / 160));
    }
  return { w, h, px };
}

async function ocr(g: Grey): Promise<string> {
  const r = await engine!.read(g);
  return r.words.map((w) => w.symbols.map((s) => s.text).join('')).join(' ');
}

/** The rectangle of the frame that a text item of a picture placed at (left, top) covers; `skip` pixels cut off its left. */
function textRect(p: Picture, k: number, left: number, top: number, skip = 0): Rect {
  const t = p.texts[k];
  return {
    x: left + t.x + skip - 2,
    y: top + t.baseline - Math.round(t.size * 0.95),
    w: textWidth(font, t.text, t.size) - skip + 4,
    h: Math.round(t.size * 1.25),
  };
}

const NASTY = "it's 100% {x}: \\ %{pts} [v];";

test('captions and the closing card show in the frames, read back by the names OCR, with the ffmpeg in use and the old one', async (t) => {
  const captions = [
    [{ text: 'ana.clara', gifts: 24 }],
    [
      { text: 'bia.souza', gifts: 7 },
      { text: NASTY, gifts: 1 },
    ],
    [{ text: 'bruno.22', gifts: 2 }],
  ];
  const card: CardLine[] = [
    { name: 'ana.clara', gifts: 24 },
    { name: 'bia.souza', gifts: 8 },
  ];
  // the second clip has a blur (its picture goes through a filter graph), the third no sound of its own
  const plain: ClipEntry[] = [cut(fx.tall, 0, 2), cut(fx.tall, 3, 5, { blur: { x: 0.1, y: 0.55, w: 0.6, h: 0.3 } }), cut(fx.wide, 1, 3)];
  const thanked = plain.map((c, i) => ({ ...c, thanks: captions[i] }));
  const old = packagedFfmpeg();
  const { out: bare } = await make(plain);
  // a "%d" in the scratch folder's path is taken as it is, not as a picture sequence
  const { out: mine } = await make(thanked, { card, tmpDir: path.join(fx.dir, 'scratch 100%d') });
  const outs: [string, string][] = [['the ffmpeg in use', mine]];
  if (old && old !== ffmpegPath) {
    // ffmpegPath is fixed when the module loads, so the old ffmpeg's render runs in a process of its own
    const file = path.join(fx.dir, 'old-thanks.mp4');
    const script = `
      const { render } = require(${JSON.stringify(path.join(__dirname, '..', 'src', 'media', 'render.js'))});
      const [clips, out, tmp, card] = JSON.parse(process.argv[1]);
      render(clips, out, { tmpDir: tmp, card }).then(() => console.log('ok'), (e) => console.log(e.message));`;
    const child = spawn(process.execPath, ['-e', script, JSON.stringify([thanked, file, file + '.tmp', card])], {
      env: { ...process.env, FFMPEG_PATH: old },
    });
    let said = '';
    child.stdout.on('data', (d: Buffer) => (said += d.toString()));
    await new Promise((r) => child.once('close', r));
    assert.equal(said.trim(), 'ok', 'the old ffmpeg makes the video');
    outs.push(['the old ffmpeg of the npm package', file]);
  } else t.diagnostic('no old ffmpeg at hand: only the ffmpeg in use is checked');

  // the same frames of the video made without the thanks
  const bareCaption = rgbFrame(bare, 1);
  const bareSecond = rgbFrame(bare, 3);
  const bareThird = rgbFrame(bare, 5);
  const cap1 = captionPicture(captions[0], W, H)!;
  const cap2 = captionPicture(captions[1], W, H)!;
  const cap3 = captionPicture(captions[2], W, H)!;
  const cardPic = cardPicture(card, W, H);
  const below: Rect = { x: 0, y: Math.ceil(H * CAPTION_BOTTOM), w: W, h: H - Math.ceil(H * CAPTION_BOTTOM) };
  for (const [name, file] of outs) {
    await t.test(name, async () => {
      assertPlayable(file, W, H);
      // three clips of 2 s and the card's 4 s
      assertLength(file, 10);
      assert.ok(Math.abs(outputLength(withCard(thanked, 1, true), 1, null) - 10) < 1e-9, 'the plan counts the card');

      const f1 = rgbFrame(file, 1);
      const box1 = { x: cap1.left, y: cap1.top, w: cap1.w, h: cap1.h };
      assert.ok(meanDiff(f1, bareCaption, box1) > 20, 'the caption covers its box');
      assert.ok(meanDiff(f1, bareCaption, below) < 3, 'nothing changes from where the banners may show down');
      assert.equal(await ocr(inkOnWhite(f1, textRect(cap1, 0, cap1.left, cap1.top), cap1.texts[0].colour)), 'ana.clara');
      assert.equal(await ocr(inkOnWhite(f1, textRect(cap1, 1, cap1.left, cap1.top), cap1.texts[1].colour)), '24');
      const icon = cap1.icons[0];
      assert.ok(pinkShare(f1, { x: cap1.left + icon.x, y: cap1.top + icon.y, w: icon.size, h: icon.size }) > 0.2, 'the gift icon shows');

      const f2 = rgbFrame(file, 3);
      assert.ok(meanDiff(f2, bareSecond, below) < 3, 'the second clip is as it was below its caption');
      assert.equal(await ocr(inkOnWhite(f2, textRect(cap2, 0, cap2.left, cap2.top), cap2.texts[0].colour)), 'bia.souza');

      const f3 = rgbFrame(file, 5);
      assert.ok(meanDiff(f3, bareThird, below) < 3, 'the third clip is as it was below its caption');
      assert.equal(await ocr(inkOnWhite(f3, textRect(cap3, 0, cap3.left, cap3.top), cap3.texts[0].colour)), 'bruno.22');

      const c = rgbFrame(file, 8);
      // the card's background is the page's (#0f0b1d) in its corners
      const corner = c.subarray(0, 3);
      assert.ok(
        Math.abs(corner[0] - 0x0f) < 8 && Math.abs(corner[1] - 0x0b) < 8 && Math.abs(corner[2] - 0x1d) < 8,
        `corner ${[...corner]}`,
      );
      const at = textWidth(font, '@', cardPic.texts[3].size);
      // the rows: place, "@name", gifts; the OCR reads the name after its "@"
      assert.equal(await ocr(inkOnWhite(c, textRect(cardPic, 3, 0, 0, at), cardPic.texts[3].colour)), 'ana.clara');
      assert.equal(await ocr(inkOnWhite(c, textRect(cardPic, 4, 0, 0), cardPic.texts[4].colour)), '24');
      assert.equal(await ocr(inkOnWhite(c, textRect(cardPic, 6, 0, 0, at), cardPic.texts[6].colour)), 'bia.souza');
    });
  }
  assertLength(bare, 6);
});

/** The first and last columns of white ink in the rows of a text item of an RGB picture. */
function whiteInk(rgb: Buffer, w: number, p: Picture, k: number): [number, number] {
  const t = p.texts[k];
  let first = w,
    last = -1;
  for (let y = Math.max(0, t.baseline - t.size); y < Math.min(p.h, t.baseline + Math.round(t.size * 0.3)); y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      if (rgb[i] > 180 && rgb[i + 1] > 180 && rgb[i + 2] > 180) {
        first = Math.min(first, x);
        last = Math.max(last, x);
      }
    }
  return [first, last];
}

test('texts that a filter string would take as syntax are drawn as written: from their files, never from the filter', async () => {
  const texts = ['dois: pontos', "it's", 'barra \\ invertida', '100% certo', '%{pts} %{n}', '{chaves}', '[v];a,b=1', "ana:'\\%{"];
  const dir = path.join(fx.dir, 'nasty');
  for (const [k, text] of texts.entries()) {
    const p = captionPicture([{ text, gifts: 3 }], W, H)!;
    const stem = `t${k}`;
    const args = pictureArgs(p, stem);
    const graph = args[args.indexOf('-filter_complex') + 1];
    // the filter holds only file names, numbers and colours
    assert.match(graph, /^[\w=:,;.@[\]-]+$/, `${text}: ${graph}`);
    const png = await drawPicture(p, dir, stem);
    assert.equal(readFileSync(path.join(dir, textFileName(stem, 0)), 'utf8'), text, `${text}: its file`);
    const rgb = execFileSync(ffmpegPath, ['-v', 'error', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 1 << 24 });
    assert.equal(rgb.length, p.w * p.h * 4);
    // drawn as written, the white ink spans the text's measured width (an expanded "%{…}",
    // a swallowed "\" or a text cut at ":" would not)
    const [first, last] = whiteInk(rgb, p.w, p, 0);
    const t0 = p.texts[0];
    const width = textWidth(font, text, t0.size);
    assert.ok(Math.abs(first - t0.x) <= 4, `${text}: starts at ${first}, placed at ${t0.x}`);
    assert.ok(Math.abs(last + 1 - (t0.x + width)) <= 5, `${text}: ends at ${last + 1}, measured ${t0.x + width}`);
  }
});

test('captions stay above the banners and fit the frame; a long text is made smaller, then cut; characters the font lacks are left out', () => {
  const long = 'Muito obrigado, @um_nome_de_usuario_comprido_demais_para_a_linha!';
  const cases: [string, number, number, { text: string; gifts: number }[], (p: NonNullable<ReturnType<typeof captionPicture>>) => void][] =
    [
      ['9:16, one sender', 720, 1280, [{ text: 'Obrigado, @ana!', gifts: 24 }], (p) => assert.equal(p.texts[0].text, 'Obrigado, @ana!')],
      [
        '16:9, four senders',
        720,
        406,
        [1, 2, 3, 4].map((n) => ({ text: `Obrigado, @pessoa${n}!`, gifts: n })),
        (p) => assert.equal(p.texts.length, 8),
      ],
      ['a long text', 720, 1280, [{ text: long, gifts: 1 }], (p) => assert.ok(p.texts[0].text.endsWith('…') && p.texts[0].size < 30)],
      [
        'an emoji the font lacks',
        1080,
        1920,
        [{ text: 'Valeu 🌹🌹, @bia!', gifts: 2 }],
        (p) => assert.equal(p.texts[0].text, 'Valeu , @bia!'),
      ],
    ];
  for (const [name, w, h, lines, more] of cases) {
    const p = captionPicture(lines, w, h)!;
    assert.ok(p.top + p.h <= h * CAPTION_BOTTOM, `${name}: ends at ${p.top + p.h} of ${h}`);
    assert.ok(p.left >= 0 && p.left + p.w <= w, `${name}: within the width`);
    for (const [k, t] of p.texts.entries()) assert.ok(t.x + textWidth(font, t.text, t.size) <= p.w, `${name}: text ${k} inside its box`);
    for (const ic of p.icons) assert.ok(ic.x + ic.size <= p.w && ic.y >= 0 && ic.y + ic.size <= p.h, `${name}: icon inside its box`);
    more(p);
  }
  assert.equal(captionPicture([{ text: ' \u0007 ', gifts: 3 }], 720, 1280), null, 'a caption without text is none');
});

test('an ffmpeg without the text filter refuses the thanks with a plain sentence, before any encoding', () => {
  const fake = path.join(fx.dir, 'textless-ffmpeg');
  writeFileSync(fake, '#!/bin/sh\necho "Unknown filter \'$3\'."\n', { mode: 0o755 });
  const script = `
    const { render } = require(${JSON.stringify(path.join(__dirname, '..', 'src', 'media', 'render.js'))});
    const [clips, dir] = JSON.parse(process.argv[1]);
    render(clips, dir + '/textless.mp4', { tmpDir: dir + '/textless', card: [{ name: 'ana', gifts: 1 }] })
      .then(() => console.log(JSON.stringify({ ok: true })), (e) => console.log(JSON.stringify({ error: e.message })));`;
  const r = spawnSync(process.execPath, ['-e', script, JSON.stringify([[cut(fx.tall, 0, 1.5)], fx.dir])], {
    env: { ...process.env, FFMPEG_PATH: fake },
    encoding: 'utf8',
  });
  assert.deepEqual(JSON.parse(r.stdout), { error: ERR_NO_DRAWTEXT }, r.stderr);
  assert.equal(existsSync(path.join(fx.dir, 'textless')), false, 'scratch folder removed');
});

test('the closing card fits any frame: its rows inside the frame, none over another, each name ending before its count', () => {
  const names = [
    'ana.clara',
    'um_nome_de_usuario_comprido_demais_para_caber_na_linha',
    'zé_2',
    'x',
    'márcia.s',
    'bia',
    'léo',
    'caio',
    'tt',
    'nove',
    'onze',
  ];
  for (const [w, h] of [
    [720, 1280],
    [1080, 1920],
    [720, 406],
    [1080, 608],
  ])
    for (const n of [1, 10, 11]) {
      const p = cardPicture(
        names.slice(0, n).map((name, i) => ({ name, gifts: 100 - i })),
        w,
        h,
      );
      const name = `${w}×${h}, ${n} rows`;
      const rows = Math.min(n, 10);
      // the title, the line under it, and place, name and count of every row
      assert.equal(p.texts.length, 2 + 3 * rows, name);
      assert.equal(p.icons.length, rows, name);
      const boxes = p.texts.map((t) => ({ x0: t.x, x1: t.x + textWidth(font, t.text, t.size), y0: t.baseline - t.size, y1: t.baseline }));
      for (const b of boxes) assert.ok(b.x0 >= 0 && b.x1 <= w && b.y0 >= 0 && b.y1 <= h, `${name}: inside the frame`);
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i],
            b = boxes[j];
          const apart = a.x1 <= b.x0 || b.x1 <= a.x0 || a.y1 <= b.y0 || b.y1 <= a.y0;
          assert.ok(apart, `${name}: "${p.texts[i].text}" and "${p.texts[j].text}" overlap`);
        }
      for (const ic of p.icons) assert.ok(ic.x >= 0 && ic.x + ic.size <= w && ic.y >= 0 && ic.y + ic.size <= h, `${name}: icon inside`);
      assert.ok(p.texts[3].text.startsWith('@ana.clara'), name);
    }
});
