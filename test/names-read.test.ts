// The name reader on banner names drawn as the platform draws them (a dark pill, light
// bold letters of em 12 working pixels, cut at the banner's edge), at twice the working
// size and scaled down as the analysis scales a 1080-wide recording, in two faces: a
// table of readings with accents, digits, dots and underscores, long names cut at the
// edge, and look-alikes. A plain name is read right and sure; a look-alike or a name
// ending at the cut is read right or marked unsure. A reading is either the name as the banner shows it, or marked
// unsure; never a sure wrong one.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ffmpegPath } from '../src/bins';
import { createEngine, readName, voteName, type OcrEngine } from '../src/names';
import { NAME_AREA, type HiView } from '../src/names/crop';
import { shownName } from './fixtures/names-corpus';
import { FONT } from './fixtures/recording';

const LIBERATION = '/usr/share/fonts/truetype/liberation2/LiberationSans-Bold.ttf';

/** The name area of a resting banner (word at its nominal column 142) for `name` in `font`
 *  (as drawn, twice the working size, when `full`). */
function drawnCrop(name: string, font: string, full = false): { w: number; h: number; px: Uint8Array } {
  const s = 2;
  const { w, h } = NAME_AREA;
  const esc = name.replace(/\\/g, '\\\\').replace(/'/g, '').replace(/:/g, '\\:');
  // Pill from x 38 (crop column 0) with the name box from x 40 to the cut at x 136.
  const graph =
    `color=c=0x202020:s=${w * s}x${h * s}:d=1,format=gray[p];` +
    `color=c=0x202020:s=${96 * s}x${h * s}:d=1,drawtext=fontfile='${font}':text='${esc}':fontsize=${12 * s}:fontcolor=0xf5f5f5:x=0:y=${13 * s}-th/2[n];` +
    `[p][n]overlay=x=${2 * s}:y=0${full ? '' : `,scale=${w}:${h}:flags=bicubic`}`;
  const raw = execFileSync(ffmpegPath, [
    '-v',
    'error',
    '-filter_complex',
    graph,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
    '-',
  ]);
  const [ow, oh] = full ? [w * s, h * s] : [w, h];
  return { w: ow, h: oh, px: new Uint8Array(raw.subarray(0, ow * oh)) };
}

/** The crop at the recording's own resolution of a 1080-wide recording, as the lanes cut it
 *  (the drawing itself: each working pixel is the mean of 2×2 of its pixels). */
function drawnHi(name: string, font: string): HiView {
  const d = drawnCrop(name, font, true);
  // The box's last column: x 135 of the working scale, crop column 97.
  return { crop: { ...d, sx: 2, sy: 2, dx: 0.5, dy: 0.5, col0: 0 }, edge: 2 * 98 - 1 };
}

/** `open`: look-alikes and names that end at the cut, which may stay unsure but never be read surely wrong. */
const CASES: { name: string; open?: boolean }[] = [
  { name: 'ana_clara' },
  { name: 'ana.clara' },
  { name: 'ana_clara2' },
  { name: 'conceição' },
  { name: 'zé.mané' },
  { name: 'joão_78' },
  { name: 'paty_' },
  { name: 'paty__', open: true },
  { name: 'vini7732' },
  { name: 'leo_3rr0', open: true },
  { name: 'jo0o.silva', open: true },
  { name: 'e3e3', open: true },
  { name: 'mariaeduarda_oliveira_oficial', open: true },
  { name: 'fernandinha.carvalho', open: true },
  { name: 'carolmelo2004' },
  // A d beside a 0: their left sides tell them apart.
  { name: 'dudinha_dd' },
  { name: 'd0d0_d0', open: true },
  // Whole, ending a few units before the cut; cut with only a stub of the last letter
  // showing (two columns, as wide as a whole l or i at this size: they may stay unsure).
  { name: 'vitoria.lima22' },
  { name: 'vitoria.lima223', open: true },
  { name: 'larissamanoeln', open: true },
  { name: 'mariana_lopes', open: true },
];

describe('name readings', { timeout: 120000 }, () => {
  let engine: OcrEngine;
  const rightCount = new Map<string, number>();
  before(async () => {
    engine = await createEngine();
  });
  after(async () => {
    await engine?.close();
  });

  // Read alone, and with the column where the drawn box ends (crop column 97: the crop
  // starts at x 38, the box's last column is x 135) given, as the reader learns it from a
  // recording's crops, and then also with the crop at the recording's own resolution and
  // the box's last column there: knowing more may only turn unsure readings into right ones.
  for (const font of [FONT, LIBERATION])
    for (const [edge, full] of [
      [undefined, false],
      [97, false],
      [97, true],
    ] as const) {
      const known = edge ? `, the box known to end at column 97${full ? ', with the full-resolution crop' : ''}` : '';
      it(`reads the names drawn in ${font.split('/').pop()}${known}`, async (t) => {
        if (!existsSync(font)) return t.skip(`${font} is not installed (apt-get install fonts-liberation2)`);
        const wrong: string[] = [];
        let right = 0;
        for (const c of CASES) {
          const want = shownName(c.name, font, 12, 2);
          const r = await readName(engine, drawnCrop(c.name, font), 0, edge, full ? drawnHi(c.name, font) : undefined);
          const got = r ? `${r.text}${r.sure ? '' : '?'}` : 'null';
          if (r && r.text === want && r.sure) right++;
          else if (!c.open) wrong.push(`"${want}" read as ${got}`);
          else if (r && r.sure && r.text !== want) wrong.push(`"${want}" read surely as ${got}`);
        }
        assert.deepEqual(wrong, [], `${right} of ${CASES.length} read right`);
        rightCount.set(`${font} ${edge} ${full}`, right);
        const before = rightCount.get(full ? `${font} 97 false` : `${font} undefined false`) ?? 0;
        if (edge) assert.ok(right >= before, `${right} right knowing more, fewer than the ${before} before`);
      });
    }

  it('votes frames into one name: agreeing sure frames are sure, disagreeing or single ones are not', () => {
    const a = { text: 'ana_clara', sure: true };
    const b = { text: 'ana.clara', sure: true };
    const rows: [Parameters<typeof voteName>[0], ReturnType<typeof voteName>][] = [
      [[a, a, a], { name: 'ana_clara', sure: true }],
      [[a, b, a], { name: 'ana_clara', sure: false }],
      [[a], { name: 'ana_clara', sure: false }],
      [[a, { ...a, sure: false }], { name: 'ana_clara', sure: false }],
      [[null, undefined, a, a], { name: 'ana_clara', sure: true }],
      [[null, null], { name: null, sure: false }],
      [[], { name: null, sure: false }],
      [[b, a], { name: 'ana.clara', sure: false }],
    ];
    for (const [reads, want] of rows) assert.deepEqual(voteName(reads), want, JSON.stringify(reads));
  });
});
