/*
 * Compares the FFmpeg arguments and filter graphs of a render with their exact text. Clips are
 * first planned as segments on a grid of 30 frames and 44100 samples per second; each segment then
 * gets its own command, and the segments are joined by plain copying, by cross-fades or by overlay
 * dissolves. Sizes, times and counts in the expected strings follow from that grid, so a changed
 * digit usually means a changed picture, sound or seam.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { concatJoinArgs, concatList, segmentArgs, silentArgs, segmentPlan } from '../src/media/render-args';
import { outputSize, QUALITY, speedText } from '../src/media/encode-settings';
import {
  atempoChain,
  fitChain,
  videoChain,
  videoMap,
  xfadeAudioGraph,
  xfadeVideoGraph,
  dissolveStarts,
  overlayDissolveGraph,
} from '../src/media/filter-graphs';
import type { ClipEntry } from '../src/media/types';

/**
 * An upright clip that uses seconds 10 to 20 of its file, with sound and no blur; a test overrides
 * just the fields it is about.
 */
const clip = (over: Partial<ClipEntry> = {}): ClipEntry => ({
  file: '/v.mp4',
  start: 10,
  end: 20,
  width: 720,
  height: 1280,
  duration: 60,
  hasAudio: true,
  blur: null,
  ...over,
});

// Factors of 2 are split off while more than 2 is left, and the rest goes last with four decimals:
// 4.5 becomes 2 · 2 · 1.125. Exactly 2 stays a single step.
test('atempoChain splits factors above 2 into a chain', () => {
  const table: [number, string][] = [
    [1.25, 'atempo=1.2500'],
    [1.5, 'atempo=1.5000'],
    [2, 'atempo=2.0000'],
    [2.5, 'atempo=2,atempo=1.2500'],
    [3.5, 'atempo=2,atempo=1.7500'],
    [4.5, 'atempo=2,atempo=2,atempo=1.1250'],
    [5, 'atempo=2,atempo=2,atempo=1.2500'],
  ];
  for (const [speed, chain] of table) assert.equal(atempoChain(speed), chain, `speed ${speed}`);
});

test('presets, output size and the speed in the video chain', () => {
  assert.deepEqual(outputSize(QUALITY.whatsapp, { width: 1080, height: 1920 }), { W: 720, H: 1280 });
  assert.deepEqual(outputSize(QUALITY.alta, { width: 720, height: 1280 }), { W: 1080, H: 1920 });
  assert.deepEqual(outputSize(QUALITY.whatsapp, { width: 1920, height: 1080 }), { W: 720, H: 406 });
  assert.deepEqual([1.25, 2, 3.5].map(speedText), ['1.25', '2', '3.5']);
  // The time change stands before fps, so the frame rate is set on the sped-up picture. At speed 1
  // it is left out.
  assert.match(videoChain({ width: 720, height: 1280 }, 2, 720, 1280, 150), /^setpts=PTS\/2,fps=30,scale=720:1280,/);
  assert.match(videoChain({ width: 720, height: 1280 }, 1, 720, 1280, 150), /^fps=30,.*trim=end_frame=150$/);
});

// A 16:9 picture 720 wide would be 405 high and becomes 406; the border above it, (1280 − 406) / 2
// = 437, becomes the even 436.
test('fitChain fits other shapes inside W x H with even sizes and borders', () => {
  assert.equal(fitChain({ width: 1080, height: 1920 }, 720, 1280), 'scale=720:1280,setsar=1');
  // 16:9 into 9:16: full width, centred vertically
  assert.equal(fitChain({ width: 1280, height: 720 }, 720, 1280), 'scale=720:406,pad=720:1280:0:436,setsar=1');
  // a narrower picture: full height, centred horizontally
  assert.equal(fitChain({ width: 480, height: 1280 }, 720, 1280), 'scale=480:1280,pad=720:1280:120:0,setsar=1');
  // With an unknown size nothing can be worked out beforehand, so FFmpeg fits the picture itself
  // while it runs.
  assert.match(fitChain({ width: 0, height: 0 }, 720, 1280), /force_original_aspect_ratio=decrease,pad=720:1280/);
});

test('videoMap: plain chain, blur throughout, blur limited to its overlap with the clip', () => {
  assert.deepEqual(videoMap(clip(), 'CHAIN'), ['-map', '0:v:0', '-vf', 'CHAIN']);
  // The blur box is given in fractions of the picture; without a width they cannot become pixels,
  // and the clip is rendered with the plain chain.
  assert.deepEqual(videoMap(clip({ width: 0, blur: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 } }), 'CHAIN'), ['-map', '0:v:0', '-vf', 'CHAIN']);
  // wholly outside the clip (10 to 20 s)
  assert.deepEqual(videoMap(clip({ blur: { x: 0.1, y: 0.1, w: 0.2, h: 0.2, start: 25, end: 30 } }), 'CHAIN'), [
    '-map',
    '0:v:0',
    '-vf',
    'CHAIN',
  ]);

  const whole = videoMap(clip({ blur: { x: 0.5, y: 0.25, w: 0.25, h: 0.1 } }), 'CHAIN');
  assert.equal(whole[0], '-filter_complex');
  // On 720x1280 the box is 0.25 · 720 = 180 by 0.1 · 1280 = 128 pixels at 360,320. The blurred
  // piece is laid back before CHAIN, so these are pixels of the source, not of the scaled output.
  assert.match(whole[1], /crop=180:128:360:320,gblur=sigma=\d+\[vr\];\[vb\]\[vr\]overlay=360:320,CHAIN\[v\]$/);
  assert.deepEqual(whole.slice(2), ['-map', '[v]']);

  // Blur times are seconds of the file, while the filter counts from the clip's start: 15 to 25 in
  // a clip of 10 to 20 is cut to 15 to 20 and becomes 5 to 10.
  const part = videoMap(clip({ blur: { x: 0.1, y: 0.1, w: 0.2, h: 0.2, start: 15, end: 25 } }), 'CHAIN')[1];
  assert.match(part, /enable='between\(t,5\.000,10\.000\)'/);
  const before = videoMap(clip({ blur: { x: 0.1, y: 0.1, w: 0.2, h: 0.2, start: 5, end: 12.5 } }), 'CHAIN')[1];
  assert.match(before, /enable='between\(t,0\.000,2\.500\)'/);
  // at the very edge every value is at least 2; the width never runs past the picture
  const edge = videoMap(clip({ blur: { x: 0, y: 0, w: 1.2, h: 0.001 } }), 'CHAIN')[1];
  // The width of 1.2 · 720 = 864 is cut to 718, what is left to the right of column 2; the height
  // of 1.28 pixels is raised to 2.
  assert.match(edge, /crop=718:2:2:2,/);
});

test('concatList quotes every path', () => {
  // Backslashes become slashes, and a quote inside a path closes the quoted text, adds an escaped
  // quote and opens it again.
  assert.equal(concatList(['/tmp/a.mp4', "C:\\it's\\b.mp4"]), "file '/tmp/a.mp4'\nfile 'C:/it'\\''s/b.mp4'");
});

// Each fade overlaps its neighbours, so the second offset is 20 − 2 = 18 s and the whole is 28 s
// or 840 frames. 441000 samples are 10 s.
test('xfade graphs: offsets of three 10 s segments with d = 1', () => {
  const v = xfadeVideoGraph([10, 10, 10], 1);
  assert.equal(
    v,
    '[0:v][1:v]xfade=transition=fade:duration=1.00:offset=9.000[v1];' +
      '[v1][2:v]xfade=transition=fade:duration=1.00:offset=18.000,trim=end_frame=840[vout]',
  );
  // each segment's sound is cut to its picture before the cross-fade; segments start at input 1
  assert.equal(
    xfadeAudioGraph([10, 10, 10], 1, 1),
    '[1:a]atrim=end_sample=441000[t0];[2:a]atrim=end_sample=441000[t1];' +
      '[3:a]atrim=end_sample=441000[t2];[t0][t1]acrossfade=d=1.00[a1];[a1][t2]acrossfade=d=1.00[aout]',
  );
});

test('overlay dissolve: each segment starts at the first frame not before its xfade offset and fades in from that offset', () => {
  const cases: Array<[number[], number, number[]]> = [
    [[10, 10, 10], 1, [270, 540]],
    // 0.55 s is 16.5 frames: offsets 0.95 and 1.90 s fall between frames 28/29 and on 57
    [[1.5, 1.5, 2], 0.55, [29, 57]],
    [[2, 1.5, 2], 0.75, [38, 60]],
  ];
  for (const [lengths, d, starts] of cases) assert.deepEqual(dissolveStarts(lengths, d), starts, `${lengths} d=${d}`);
  // The first layer repeats its last frame without end so that later segments have something to
  // lie on; the trim at 840 frames is what ends the output. Start times are set in whole frames,
  // while the fade keeps the offset in seconds.
  assert.equal(
    overlayDissolveGraph([10, 10, 10], 1),
    '[0:v]tpad=stop=-1:stop_mode=clone[l0];' +
      '[1:v]format=yuva420p,setpts=PTS-STARTPTS+270/(30*TB),fade=t=in:st=9.000:d=1.00:alpha=1[f1];' +
      '[l0][f1]overlay=eof_action=pass:format=yuv420[l1];' +
      '[2:v]format=yuva420p,setpts=PTS-STARTPTS+540/(30*TB),fade=t=in:st=18.000:d=1.00:alpha=1[f2];' +
      '[l1][f2]overlay=eof_action=pass:format=yuv420[l2];' +
      '[l2]trim=end_frame=840,format=yuv420p[vout]',
  );
});

test('segmentPlan keeps segments on the frame grid without drift over many clips', () => {
  const clips = Array.from({ length: 20 }, (_, i) => ({ start: i * 2, end: i * 2 + 1.01 }));
  for (const speed of [1, 1.5, 3.5]) {
    const plan = segmentPlan(clips, speed);
    const sum = plan.reduce((a, p) => a + p.out, 0);
    // The total may miss the ideal by half a frame, 1/60 s, however many clips there are; a single
    // segment may be off by up to a whole frame.
    assert.ok(Math.abs(sum - (20 * 1.01) / speed) <= 1 / 60 + 1e-9, `speed ${speed}: ${sum}`);
    for (const p of plan) {
      // One frame lasts 44100 / 30 = 1470 samples, a whole number, so picture and sound of a
      // segment end together.
      assert.equal(p.samples, p.frames * 1470);
      assert.ok(Math.abs(p.out - 1.01 / speed) < 1 / 30 + 1e-9);
    }
  }
  // a clip shorter than a frame of output still gets one
  assert.equal(segmentPlan([{ start: 0, end: 0.11 }], 5)[0].frames, 1);
  assert.deepEqual(segmentPlan([{ start: 10, end: 20 }], 2)[0], { L: 10, frames: 150, samples: 220500, out: 5 });
});

test('segment and join commands: input seeking, PCM sound cut to the picture, fast-start joins', () => {
  // No sound in the recording: a silent source becomes input 1 and the sound is mapped from there,
  // so that this segment has a sound track like the others. The start is written to the
  // millisecond, 12.346.
  const c = clip({ start: 12.3456, end: 18.3456, hasAudio: false });
  const plan = { L: 6, frames: 90, samples: 132300, out: 3 };
  const s = segmentArgs(c, plan, 2, QUALITY.whatsapp, 720, 1280, '/tmp/seg-000.mov').join(' ');
  assert.match(
    s,
    /^-ss 12\.346 -t 6\.000 -format_whitelist \S+ -i \/v\.mp4 -f lavfi -t 6\.000 -i anullsrc=channel_layout=stereo:sample_rate=44100 -t 3\.000 /,
  );
  // apad adds silence without end and atrim cuts it at 132300 samples, 3 s; neither works without
  // the other. The picture does the same with tpad and trim at 90 frames.
  assert.match(
    s,
    /-map 1:a:0 -af atempo=2\.0000,aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=stereo,apad,atrim=end_sample=132300 /,
  );
  assert.match(s, /-vf setpts=PTS\/2,fps=30,scale=720:1280,setsar=1,tpad=stop=-1:stop_mode=clone,trim=end_frame=90 /);
  assert.match(
    s,
    /-c:v libx264 -preset \w+ -crf 24 -maxrate 2500k -bufsize 5000k -pix_fmt yuv420p -profile:v high -g 60 -c:a pcm_s16le -ar 44100 -ac 2 -video_track_timescale 15360 \/tmp\/seg-000\.mov$/,
  );
  assert.match(segmentArgs(clip(), plan, 1, QUALITY.alta, 1080, 1920, 'x').join(' '), /-map 0:a:0 -af aformat=.* -crf 20 /);

  // The picture is copied and the sound is encoded to AAC here, once for the whole video; the
  // segments carry PCM, which adds no encoder padding at the seams.
  assert.deepEqual(concatJoinArgs('/tmp/list.txt', '128k', '/tmp/joined.mp4'), [
    '-f',
    'concat',
    '-safe',
    '0',
    '-format_whitelist',
    'concat,mov',
    '-i',
    '/tmp/list.txt',
    '-map',
    '0:v:0',
    '-map',
    '0:a:0',
    '-c:v',
    'copy',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-ar',
    '44100',
    '-ac',
    '2',
    '-movflags',
    '+faststart',
    '/tmp/joined.mp4',
  ]);
  // The output name ends in .parcial, from which FFmpeg could not tell the format, so it is named
  // with -f mp4.
  assert.deepEqual(silentArgs('/tmp/joined.mp4', '/o/x.mp4.parcial'), [
    '-i',
    '/tmp/joined.mp4',
    '-map',
    '0:v:0',
    '-c',
    'copy',
    '-an',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    '/o/x.mp4.parcial',
  ]);
});
