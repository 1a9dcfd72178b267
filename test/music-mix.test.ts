import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fades, musicArgs, musicGraph, volumeFactor } from '../src/media/music-mix';

test('fade lengths follow the video length', () => {
  assert.deepEqual(fades(60), { fadeIn: 1, fadeOut: 2, outStart: 58 });
  assert.deepEqual(fades(2), { fadeIn: 0.5, fadeOut: 0.5, outStart: 1.5 });
  assert.deepEqual(fades(0), { fadeIn: 0, fadeOut: 0, outStart: 0 });
});

test('volume factors are numbers kept from 0 to 1.5', () => {
  const table: [unknown, number, number][] = [
    [3, 1, 1.5],
    [-1, 0.35, 0],
    ['x', 1, 0],
    [undefined, 1, 1],
    [undefined, 0.35, 0.35],
    [null, 0.35, 0.35],
    ['0.8', 1, 0.8],
    [0, 1, 0],
  ];
  for (const [v, def, used] of table) assert.equal(volumeFactor(v, def), used, `${String(v)} (default ${def})`);
});

test('music graph: music alone, or added to the live sound at exactly its gain', () => {
  assert.equal(
    musicGraph('music', 60, 1, 0.35),
    '[1:a]aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=stereo,volume=1.00,afade=t=in:st=0:d=1.00,' +
      'afade=t=out:st=58.00:d=2.00[a]',
  );
  const mix = musicGraph('mix', 2, 1.5, 0.5);
  assert.match(mix, /^\[0:a\][^;]*volume=0\.50\[o\];\[1:a\][^;]*volume=1\.50,afade=t=in:st=0:d=0\.50\[m\];/);
  // amix halves each of its two inputs; the volume after it gives that back
  assert.match(mix, /\[m\]\[o\]amix=inputs=2:duration=first:dropout_transition=0,volume=2,afade=t=out:st=1\.50:d=0\.50\[a\]$/);
});

test('music command: endless music, picture copied, cut at the video length, fast start', () => {
  const args = musicArgs('/t/joined.mp4', '/m/song.mp3', 'G', 12.3456, '128k', '/o/out.mp4.parcial');
  const s = args.join(' ');
  assert.match(s, /^-i \/t\/joined\.mp4 -stream_loop -1 -format_whitelist \S+ -i \/m\/song\.mp3 -filter_complex G /);
  assert.match(
    s,
    /-map 0:v:0 -map \[a\] -c:v copy -c:a aac -b:a 128k -ar 44100 -ac 2 -t 12\.346 -movflags \+faststart -f mp4 \/o\/out\.mp4\.parcial$/,
  );
});
