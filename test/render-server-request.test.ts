/*
 * Checks how the server turns a render request into a job it can run: normalising loose input,
 * refusing what cannot be rendered, naming output files, and predicting length, size and status
 * parts. The checked request returned by checkRequest is the centre: the tests feed it on to the
 * size estimate and the part names, so its clips, transition and card must already be clamped and
 * cleaned. Lengths are worked out on paper in the expected values, with cross-fades subtracted and
 * the closing card added. The only disk access is a temporary folder for the unique-name test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  checkRequest,
  cleanBase,
  estimatedSize,
  partNames,
  expectedLength,
  outputName,
  speedOf,
  timeStamp,
  transitionOf,
  uniqueName,
} from '../server/render-request';
import { DEFAULT_BASE } from '../src/contract';
import { NOT_FOUND, RENDER_MSG } from '../server/messages';
import type { RenderBody } from '../server/schemas';
import type { Job, MusicEntry } from '../server/types';

/**
 * Builds an analysed 30 s portrait video with sound. The overrides are spread last, so a test can
 * replace any field, info included.
 */
const job = (id: string, duration = 30, over: Partial<Job> = {}): Job => ({
  id,
  name: id + '.mp4',
  size: 1,
  file: `/up/${id}.mp4`,
  info: { width: 720, height: 1280, duration, hasAudio: true },
  status: 'pronto',
  progress: 1,
  eta: 0,
  error: null,
  events: [],
  order: 0,
  addedAt: 0,
  ...over,
});
/**
 * The three jobs differ on purpose: a plain one, a 12 s one with a blur area, and one without
 * info, which a request must not be able to use.
 */
const jobs = [job('aaaa1111'), job('bbbb2222', 12, { blur: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 } }), job('cccc3333', 10, { info: null })];
const musics: MusicEntry[] = [{ id: 'mmmm0000', name: 'Canção.mp3', file: '/music/mmmm0000.mp3', duration: 100, size: 5 }];
/**
 * Start and end may be text, so that tests can send values that do not parse as numbers.
 */
const clip = (jobId: string, start: number | string, end: number | string) => ({ jobId, start, end });

test('speed, transition and name normalisation', () => {
  // Speeds outside the accepted list, such as 3 and 4, fall back to 1 rather than to the nearest
  // one. Numeric text is converted, so '2' gives 2.
  assert.deepEqual(
    [1, 1.25, 1.5, 2, 2.5, 3.5, 4.5, 5, 3, 4, '2', 'x', undefined].map(speedOf),
    [1, 1.25, 1.5, 2, 2.5, 3.5, 4.5, 5, 1, 1, 2, 1, 1],
  );
  // Each pair is the given value and the stored one. The duration is held between 0.5 and 2 s and
  // defaults to 1 when missing or not a number, while 1.3 passes unrounded. A truthy 'yes' does
  // not switch the transition on, and when off the duration is dropped.
  const tr: [unknown, object][] = [
    [
      { on: true, dur: 5 },
      { on: true, dur: 2 },
    ],
    [
      { on: true, dur: 0.2 },
      { on: true, dur: 0.5 },
    ],
    [{ on: true }, { on: true, dur: 1 }],
    [
      { on: true, dur: 'x' },
      { on: true, dur: 1 },
    ],
    [
      { on: true, dur: 1.3 },
      { on: true, dur: 1.3 },
    ],
    [{ on: false, dur: 1 }, { on: false }],
    [undefined, { on: false }],
    [{ on: 'yes' }, { on: false }],
  ];
  for (const [given, stored] of tr) assert.deepEqual(transitionOf(given), stored, JSON.stringify(given));
  // Characters not allowed in file names are removed, not replaced, so a/b becomes ab.
  assert.equal(cleanBase('Lives: a/b'), 'Lives ab');
  assert.equal(cleanBase('   '), DEFAULT_BASE);
  assert.equal(cleanBase(undefined), DEFAULT_BASE);
  // When removal leaves nothing, the default base is used, so an output name cannot start out
  // empty. Control characters go the same way as the punctuation.
  assert.equal(cleanBase('<>:"/\\|?*\u0001\u001f'), DEFAULT_BASE);
  assert.equal(cleanBase('x'.repeat(100)), 'x'.repeat(80));
  assert.equal(cleanBase('  Ação  '), 'Ação');
});

test('output name: base, speed tag with a decimal comma, local time stamp', () => {
  // Months count from 0 in this constructor, so 0 is January, and the parts are local time, which
  // keeps the test independent of the time zone. The 59 seconds are dropped, not rounded up.
  const when = new Date(2026, 0, 5, 7, 3, 59);
  assert.equal(timeStamp(when), '2026-01-05-07-03');
  assert.equal(outputName('Live', 1.5, when), 'Live 1,5x 2026-01-05-07-03.mp4');
  // Normal speed adds no tag to the name.
  assert.equal(outputName('Live', 1, when), 'Live 2026-01-05-07-03.mp4');
  assert.equal(outputName('Live', 2, when), 'Live 2x 2026-01-05-07-03.mp4');
});

test('uniqueName adds " (2)", " (3)" for names in use by a file or a render', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vd-names-'));
  try {
    const name = 'Live 2026-01-05-07-03.mp4';
    assert.equal(
      uniqueName(dir, name, () => false),
      name,
    );
    // An empty file is enough: existence on disk blocks a name, whatever the content.
    writeFileSync(path.join(dir, name), '');
    assert.equal(
      uniqueName(dir, name, () => false),
      'Live 2026-01-05-07-03 (2).mp4',
    );
    // This path is not on disk; the callback reports it as in use, as for a render that has
    // claimed a name before writing it. Full paths are compared, so the folder is part of the key.
    const taken = new Set([path.join(dir, 'Live 2026-01-05-07-03 (2).mp4')]);
    assert.equal(
      uniqueName(dir, name, (f) => taken.has(f)),
      'Live 2026-01-05-07-03 (3).mp4',
    );
    // With the suffix argument, a candidate is also taken when its partial file exists. Name (3)
    // has just the .parcial file, so the search goes on to (4).
    writeFileSync(path.join(dir, 'Live 2026-01-05-07-03 (3).mp4.parcial'), '');
    assert.equal(
      uniqueName(dir, name, (f) => taken.has(f), '.parcial'),
      'Live 2026-01-05-07-03 (4).mp4',
    );
  } finally {
    // Runs even when an assertion fails, so no temporary folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('expected length: sum over the speed minus the cross-fades, one decimal', () => {
  const three = [
    { start: 0, end: 10 },
    { start: 0, end: 10 },
    { start: 0, end: 10 },
  ];
  // 30 s at double speed is 15 s, and three clips have two seams, each taking 1 s: 13 s.
  assert.equal(expectedLength(three, 2, { on: true, dur: 1 }), 13);
  assert.equal(expectedLength(three, 2, { on: false }), 15);
  // segments of 0.2 s leave no room for a fade: they are joined plainly
  assert.equal(
    expectedLength(
      [
        { start: 0, end: 1 },
        { start: 0, end: 1 },
      ],
      5,
      { on: true, dur: 2 },
    ),
    0.4,
  );
  // the fade shortens to half the shortest segment less 0.05 s
  assert.equal(
    expectedLength(
      [
        { start: 0, end: 1.3 },
        { start: 0, end: 5 },
      ],
      1,
      { on: true, dur: 1 },
    ),
    5.7,
  );
  // 3.33 / 1.5 is 2.22, rounded to 2.2.
  assert.equal(expectedLength([{ start: 0, end: 3.33 }], 1.5, { on: false }), 2.2);
});

test('checkRequest refusals', () => {
  // bodies of other types (clips as text, no object at all) are refused by the route's schema
  const cases: [RenderBody, string][] = [
    [{}, RENDER_MSG.noClips],
    [{ clips: [] }, RENDER_MSG.noClips],
    [{ clips: [clip('aaaa1111', 0, 5), clip('zzzz9999', 0, 5)] }, NOT_FOUND],
    [{ clips: [clip('cccc3333', 0, 5)] }, NOT_FOUND],
    [{ clips: [clip('aaaa1111', 3, 3.05), clip('bbbb2222', 20, 30), clip('aaaa1111', 'a', 5)] }, RENDER_MSG.noUsable],
    [{ clips: [clip('aaaa1111', 0, 5)], audio: { mode: 'mix', musicId: 'nope' } }, RENDER_MSG.musicNotFound],
    [{ clips: [clip('aaaa1111', 0, 5)], audio: { mode: 'music' } }, RENDER_MSG.musicNotFound],
  ];
  for (const [body, error] of cases) assert.deepEqual(checkRequest(body, jobs, musics), { error }, JSON.stringify(body));
});

test('checkRequest builds clip entries, sound, quality and base', () => {
  // The start of -2 is raised to 0, and the end of 40 is lowered to the 12 s of that video. The
  // 0.05 s clip is dropped without refusing the others.
  const r = checkRequest(
    {
      clips: [clip('aaaa1111', -2, 4), clip('bbbb2222', 0, 0.05), clip('bbbb2222', 10, 40)],
      speed: 1.5,
      quality: 'alta',
      name: 'Lives: a/b',
      transition: { on: true, dur: 5 },
      audio: { mode: 'mix', musicId: 'mmmm0000', musicVolume: 0 },
    },
    jobs,
    musics,
  );
  // Besides failing the test on a refusal, this assertion narrows the result type, so the fields
  // below can be read.
  assert.ok(!('error' in r));
  assert.deepEqual(r.clips, [
    { file: '/up/aaaa1111.mp4', start: 0, end: 4, width: 720, height: 1280, duration: 30, hasAudio: true, blur: null },
    {
      file: '/up/bbbb2222.mp4',
      start: 10,
      end: 12,
      width: 720,
      height: 1280,
      duration: 12,
      hasAudio: true,
      blur: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 },
    },
  ]);
  // The client sends an id; the file path and display name come from the server's music list.
  assert.deepEqual(r.audio, { mode: 'mix', music: '/music/mmmm0000.mp3', musicName: 'Canção.mp3', musicVolume: 1, origVolume: 0 });
  assert.deepEqual([r.speed, r.quality, r.base, r.transition], [1.5, 'alta', 'Lives ab', { on: true, dur: 2 }]);

  // Unknown or missing options fall back instead of refusing: speed 3 to 1, the mode 'karaoke' to
  // original with its music id discarded, quality to whatsapp.
  const plain = checkRequest({ clips: [clip('aaaa1111', 0, 5)], speed: 3, audio: { mode: 'karaoke', musicId: 'mmmm0000' } }, jobs, musics);
  assert.ok(!('error' in plain));
  assert.deepEqual([plain.speed, plain.quality, plain.audio, plain.transition], [1, 'whatsapp', { mode: 'original' }, { on: false }]);

  const music = checkRequest(
    { clips: [clip('aaaa1111', 0, 5)], audio: { mode: 'music', musicId: 'mmmm0000', musicVolume: 0.4, origVolume: '0.7' } },
    jobs,
    musics,
  );
  assert.ok(!('error' in music));
  // Volumes sent as text are converted to numbers.
  assert.deepEqual([music.audio.musicVolume, music.audio.origVolume], [0.4, 0.7]);
});

test('a largest size and the status parts: checked, named "… parte 1 de 3.mp4" with their lengths, and the size estimate within the maximum', () => {
  // 400 MB over 400 s makes 1 MB a second, so the 130 s of clips come from about 130 MB of
  // recording. That puts the uncapped estimate well above the 16 MB maximum used below.
  const long = [job('dddd4444', 400, { size: 400 * 1_000_000 })];
  const body = (over: RenderBody): RenderBody => ({ clips: [clip('dddd4444', 0, 70), clip('dddd4444', 100, 160)], ...over });
  // The lower bound is one million bytes: 999,999 is refused, while the exact million passes this
  // check and fails later, for a different reason.
  const refusals: [number | string, string][] = [
    [-5, RENDER_MSG.badMaxSize],
    [999_999, RENDER_MSG.badMaxSize],
    ['abc', RENDER_MSG.badMaxSize],
  ];
  for (const [maxSize, error] of refusals) assert.deepEqual(checkRequest(body({ maxSize }), long, []), { error }, String(maxSize));
  // 130 s with sound in 1 MB leaves no picture
  assert.deepEqual(checkRequest(body({ maxSize: 1_000_000 }), long, []), { error: RENDER_MSG.tooLongForSize });
  // Undefined, null and 0 all mean no maximum, so 0 is not refused as too small.
  for (const none of [undefined, null, 0]) {
    const c = checkRequest(body({ maxSize: none }), long, []);
    assert.ok(!('error' in c) && c.maxSize === null && c.statusParts === false);
  }
  const c = checkRequest(body({ maxSize: 16_000_000, statusParts: true }), long, []);
  assert.ok(!('error' in c));
  assert.equal(c.maxSize, 16_000_000);
  // The same checked request with its maximum removed shows that the cap, and not a low estimate,
  // keeps the other figure under 16 MB.
  const plain = estimatedSize({ ...c, maxSize: null }, long);
  const capped = estimatedSize(c, long);
  assert.ok(plain > 16_000_000 && capped <= 16_000_000, `${plain} ${capped}`);
  // 130 s: cut after the first clip (70 s is too long) inside it, then at the seam
  const parts = partNames(c, 'Presentes 2026-12-30-10-00.mp4');
  assert.deepEqual(
    parts.map((p) => p.name),
    [
      'Presentes 2026-12-30-10-00 parte 1 de 3.mp4',
      'Presentes 2026-12-30-10-00 parte 2 de 3.mp4',
      'Presentes 2026-12-30-10-00 parte 3 de 3.mp4',
    ],
  );
  // The 70 s clip exceeds a minute and is halved into 35 and 35; the second clip, at exactly 60 s,
  // stays whole.
  assert.deepEqual(
    parts.map((p) => p.duration),
    [35, 35, 60],
  );
  // a minute or less needs no parts
  const short = checkRequest({ clips: [clip('dddd4444', 0, 60)], statusParts: true }, long, []);
  assert.ok(!('error' in short));
  assert.deepEqual(partNames(short, 'x.mp4'), []);
});

test('thanks in a request: each caption stays with its clip, texts come on one line, and the closing card adds its seconds to the length, the parts and the size', () => {
  // The captions array runs parallel to the clips as sent. The second clip is too short and is
  // dropped, so its captions must go with it; otherwise the third clip would receive them.
  const r = checkRequest(
    {
      clips: [clip('aaaa1111', 0, 4), clip('bbbb2222', 0, 0.05), clip('aaaa1111', 10, 14)],
      thanks: {
        captions: [
          [
            { text: ' Obrigado,\n@ana!\u202e ', gifts: 24 },
            { text: '\u0007', gifts: 2 },
          ],
          [{ text: 'lost with its clip', gifts: 1 }],
          [{ text: "it's 100% {x}: \\", gifts: 3 }],
        ],
        card: [
          { name: 'ana', gifts: 24 },
          { name: '  ', gifts: 5 },
        ],
      },
    },
    jobs,
    musics,
  );
  assert.ok(!('error' in r));
  // The line break becomes a space, and the direction mark and outer spaces vanish. A caption left
  // empty by this is dropped. Characters such as %, braces, colon and backslash stay as typed at
  // this stage.
  assert.deepEqual(
    r.clips.map((c) => c.thanks),
    [[{ text: 'Obrigado, @ana!', gifts: 24 }], [{ text: "it's 100% {x}: \\", gifts: 3 }]],
  );
  assert.deepEqual(r.card, [{ name: 'ana', gifts: 24 }]);
  const none = checkRequest({ clips: [clip('aaaa1111', 0, 4)], thanks: { captions: [[{ text: ' ', gifts: 1 }]], card: [] } }, jobs, musics);
  assert.ok(!('error' in none));
  assert.deepEqual([none.clips[0].thanks, none.card], [undefined, null], 'nothing to say is no caption and no card');

  // length: the clips over the speed, less the fades, and 4 s of card whatever the speed
  const two = [
    { start: 0, end: 10 },
    { start: 0, end: 10 },
  ];
  const card = [{ name: 'ana', gifts: 1 }];
  // Columns are speed, transition, length without the card and length with it. The card is one
  // more segment, so it costs one more fade: 10 s less 1 s is 9, and adding 4 s less another 1 s
  // gives 12. In the last row 13.33 less 0.5 rounds to 12.8, and 3.5 more gives 16.3.
  const lengths: [number, { on: boolean; dur?: number }, number, number][] = [
    [1, { on: false }, 20, 24],
    [2, { on: false }, 10, 14],
    [2, { on: true, dur: 1 }, 9, 12],
    [1.5, { on: true, dur: 0.5 }, 12.8, 16.3],
  ];
  for (const [speed, transition, without, withIt] of lengths) {
    assert.equal(expectedLength(two, speed, transition), without, `${speed} ${JSON.stringify(transition)}`);
    assert.equal(expectedLength(two, speed, transition, card), withIt, `${speed} ${JSON.stringify(transition)} with the card`);
  }

  // the card's still seconds cost far less than as many seconds of the recordings
  const body = { clips: [clip('aaaa1111', 0, 20)], quality: 'whatsapp' as const };
  const recorded = [job('aaaa1111', 30, { size: 30_000_000 })];
  const plain = checkRequest(body, recorded, musics);
  const carded = checkRequest({ ...body, thanks: { card } }, recorded, musics);
  assert.ok(!('error' in plain) && !('error' in carded));
  const a = estimatedSize(plain, recorded),
    b = estimatedSize(carded, recorded);
  assert.ok(b > a, 'the card adds to the size');
  // The plain estimate covers 20 s, so a / 20 is its bytes per second; the card's 4 s must add
  // less than half of what 4 recorded seconds would.
  assert.ok(b - a < (a / 20) * 4 * 0.5, `the card's 4 s add ${b - a} bytes to ${a}`);

  // the status parts count the card: 58 s of clips and the card make two parts
  const long = [job('dddd4444', 400)];
  // 58 s plus the 4 s card is 62 s, over a minute, and the cut falls at the seam before the card.
  const parts = checkRequest({ clips: [clip('dddd4444', 0, 58)], statusParts: true, thanks: { card } }, long, musics);
  assert.ok(!('error' in parts));
  assert.deepEqual(
    partNames(parts, 'v.mp4').map((p) => p.duration),
    [58, 4],
  );
  const short = checkRequest({ clips: [clip('dddd4444', 0, 58)], statusParts: true }, long, musics);
  assert.ok(!('error' in short));
  assert.deepEqual(partNames(short, 'v.mp4'), [], 'without the card it fits one status');
});
