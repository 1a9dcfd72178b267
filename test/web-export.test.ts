// "Exportar lista": rows from the output sequence, CSV quoting, EDL timecodes and names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rankingCsvText, csvText, edlText, exportNames, exportRows, timecode, type ExportRow } from '../web/render/export-list';
import type { Clip, JobView, Moment } from '../web/types';
import { outputLength } from '../src/media/output-plan';

/**
 * The inner event repeats the same range and gifts, so a moment and its event agree whichever of
 * them is read.
 */
const mom = (key: string, start: number, end: number, gifts: number, big: boolean): Moment => ({
  key,
  start,
  end,
  thumbT: start,
  gifts,
  big,
  maybe: false,
  manual: false,
  exact: false,
  ev: { start, end, gifts },
});

test('rows take the gifts and big gifts of the moments in each clip; a split clip counts only its piece', () => {
  const job = { id: 'j1', name: 'Rodada, "1".mp4' } as JobView;
  const moms = [mom('j1@fx10', 10, 12, 3, true), mom('j1@fx14', 14, 15, 2, false), mom('j1@fx40', 40, 42, 1, false)];
  // The first two clips list the same two keys, as happens when one merged clip is split by an
  // exclusion. The keys alone therefore cannot tell which gifts a piece shows; the times decide.
  // The piece from 9 to 13.2 overlaps only the moment at 10 to 12 and gets 3 gifts and the big
  // mark, while the piece from 13.8 to 16 gets the 2 gifts of the moment at 14.
  const clips: Clip[] = [
    { jobId: 'j1', start: 9, end: 13.2, keys: ['j1@fx10', 'j1@fx14'] },
    { jobId: 'j1', start: 13.8, end: 16, keys: ['j1@fx10', 'j1@fx14'] },
    { jobId: 'j1', start: 39, end: 43, keys: ['j1@fx40'] },
  ];
  assert.deepEqual(
    exportRows(clips, [job], () => moms).map((r) => [r.start, r.end, r.gifts, r.big]),
    [
      [9, 13.2, 3, true],
      [13.8, 16, 2, false],
      [39, 43, 1, false],
    ],
  );
});

test('CSV opens in a Brazilian spreadsheet: semicolons, decimal commas, Portuguese header, BOM; output times follow speed and fades', () => {
  // The first row has a semicolon and quotes in its video name and a quote in its names, so both
  // fields must be quoted with the inner quotes doubled. The second row needs no quoting and
  // leaves its last field empty.
  const rows: ExportRow[] = [
    { video: 'Rodada; "1".mp4', start: 9, end: 13.2, gifts: 3, big: true, names: '@ana_clara (2) @zé"mané (1)' },
    { video: 'ação.mp4', start: 0.25, end: 2, gifts: 1, big: false, names: '' },
  ];
  const text = csvText(rows);
  assert.ok(text.startsWith('\ufeff'));
  // The first character is the BOM, dropped here so that the header compares as plain text. The
  // empty last entry expected below shows that the text ends with a line break.
  const lines = text.slice(1).split('\r\n');
  assert.deepEqual(lines, [
    'Vídeo;Início no vídeo original (s);Fim no vídeo original (s);Duração do corte (s);Início no vídeo final (s);Duração no vídeo final (s);Presentes;Presente grande;Quem enviou',
    '"Rodada; ""1"".mp4";9,000;13,200;4,200;0,000;4,200;3;sim;"@ana_clara (2) @zé""mané (1)"',
    'ação.mp4;0,250;2,000;1,750;4,200;1,733;1;não;',
    '',
  ]);
  // at 2x with 0.5 s fades: 2.1 s and 0.867 s segments (frame grid), the fade cut to 0.38 s (half the short one less 0.05)
  const fast = csvText(rows, { speed: 2, transition: { on: true, dur: 0.5 } })
    .slice(1)
    .split('\r\n')
    .map((l) => l.split(';'));
  // The columns are counted from the end because the first row's video name holds a semicolon,
  // which this simple split also cuts. The fifth from the end is the start in the output and the
  // fourth the duration. The second clip starts at 2.1 less the 0.38 s fade, which is 1.72.
  assert.deepEqual(
    fast.slice(1, 3).map((c) => [c.at(-5), c.at(-4)]),
    [
      ['0,000', '2,100'],
      ['1,720', '0,867'],
    ],
  );
});

test("EDL record times follow the output: speed-up as M2 and shorter records, cross-fades as dissolves, ending at the video's length", () => {
  const rows: ExportRow[] = [
    { video: 'a.mp4', start: 5, end: 9.5, gifts: 1, big: true, names: '' },
    { video: 'b.mp4', start: 70, end: 72, gifts: 2, big: false, names: '' },
    { video: 'c.mp4', start: 10, end: 16, gifts: 1, big: false, names: '' },
  ];
  const cases: [string, { speed: number; transition: { on: boolean; dur: number } | null }][] = [
    ['plain', { speed: 1, transition: null }],
    ['1.25x', { speed: 1.25, transition: null }],
    ['fades', { speed: 1, transition: { on: true, dur: 0.5 } }],
    ['1.25x and fades', { speed: 1.25, transition: { on: true, dur: 1 } }],
  ];
  for (const [name, out] of cases) {
    const edl = edlText('x', rows, out).split('\r\n');
    // Event lines are those that begin with a three-digit number. Split on spaces, field 3 is C or
    // D, and the last two fields are the record in and out. These are read from the end, since a
    // dissolve has one more field for its length.
    const events = edl.filter((l) => /^\d{3} /.test(l)).map((l) => l.split(/\s+/));
    // Folds hh:mm:ss:ff into frames at 30 per second: hours and minutes are multiplied by 60,
    // seconds by 30, and the frames are added. 00:00:04:15 gives 4 * 30 + 15 = 135.
    const toFrames = (tc: string) =>
      tc
        .split(':')
        .map(Number)
        .reduce((a, b, i) => (i < 3 ? (a + b) * (i < 2 ? 60 : 30) : a + b), 0);
    const lastOut = Math.max(...events.map((e) => toFrames(e[e.length - 1])));
    assert.equal(lastOut, Math.round(outputLength(rows, out.speed, out.transition) * 30), name);
    // One M2 line per row when the speed is not 1. Three rows have two seams, hence two dissolves
    // when fades are on.
    assert.equal(edl.filter((l) => l.startsWith('M2 ')).length, out.speed !== 1 ? 3 : 0, name);
    assert.equal(events.filter((e) => e[3] === 'D').length, out.transition ? 2 : 0, name);
    // record times never run backwards
    const ins = events.map((e) => toFrames(e[e.length - 2]));
    // Equal neighbours pass, as they must: a dissolve is written as two lines with the same record
    // start.
    assert.deepEqual(
      ins,
      [...ins].sort((x, y) => x - y),
      name,
    );
  }
  // Times round to the nearest frame and carry over: 61.99 s is 1859.7 frames, becomes 1860 and
  // reads as 1:02:00.
  for (const [s, want] of [
    [0, '00:00:00:00'],
    [1.5, '00:00:01:15'],
    [61.99, '00:01:02:00'],
    [3725.1, '01:02:05:03'],
  ] as [number, string][])
    assert.equal(timecode(s), want, `timecode(${s})`);
  // Without a third argument the list is written at normal speed with no fades. The line break in
  // the title must become a space, since every EDL entry is one line. The second record starts at
  // 4:15, exactly where the first ends.
  assert.deepEqual(edlText('Presentes\nda Live', rows.slice(0, 2)).split('\r\n'), [
    'TITLE: Presentes da Live',
    'FCM: NON-DROP FRAME',
    '',
    '001  AX       AA/V  C        00:00:05:00 00:00:09:15 00:00:00:00 00:00:04:15',
    '* FROM CLIP NAME: a.mp4',
    '* COMMENT: 1 presente, presente grande',
    '',
    '002  AX       AA/V  C        00:01:10:00 00:01:12:00 00:00:04:15 00:00:06:15',
    '* FROM CLIP NAME: b.mp4',
    '* COMMENT: 2 presentes',
    '',
  ]);
  // With a fade the first clip's own event stops where the fade begins, at record frame 55 (1:25).
  // At 2x that takes 110 source frames, or 3:20, so the source ends at 8:20. The next event is a
  // pair: a zero-length cut at that point, then the dissolve of 13 frames into b.mp4, whose 2 s of
  // source fill 1 s of record. The M2 rate of 060.0 is twice 30 frames.
  const faded = edlText('x', rows.slice(0, 2), { speed: 2, transition: { on: true, dur: 0.5 } }).split('\r\n');
  assert.deepEqual(faded.slice(3, 13), [
    '001  AX       AA/V  C        00:00:05:00 00:00:08:20 00:00:00:00 00:00:01:25',
    '* FROM CLIP NAME: a.mp4',
    'M2   AX       060.0                00:00:05:00',
    '* COMMENT: 1 presente, presente grande',
    '',
    '002  AX       AA/V  C        00:00:08:20 00:00:08:20 00:00:01:25 00:00:01:25',
    '002  AX       AA/V  D    013 00:01:10:00 00:01:12:00 00:00:01:25 00:00:02:25',
    '* FROM CLIP NAME: a.mp4',
    '* TO CLIP NAME: b.mp4',
    'M2   AX       060.0                00:01:10:00',
  ]);
});

test('export file names come from the output name, without characters file systems refuse', () => {
  // An empty name falls back to the default one, and a final extension is dropped before the
  // suffix is added.
  const cases: [string, string][] = [
    ['Presentes da Live', 'Presentes da Live'],
    ['', 'Presentes da Live'],
    ['live: 12/05?.mp4', 'live- 12-05-'],
  ];
  for (const [name, want] of cases)
    assert.deepEqual(exportNames(name), {
      csv: want + ' - lista.csv',
      edl: want + ' - lista.edl',
      ranking: want + ' - quem mais presenteou.csv',
    });
});

test('the ranking spreadsheet lists the senders in order with their gifts, big gifts and moments', () => {
  // Positions count from 1 in the order given. The "@" goes in front of the name before quoting,
  // so it stands inside the quotes of the second row.
  assert.equal(
    rankingCsvText([
      { name: 'ana_clara', gifts: 24, big: 1, moments: 3 },
      { name: 'zé;mané', gifts: 2, big: 0, moments: 1 },
    ]),
    '\ufeffPosição;Nome;Presentes;Presentes grandes;Momentos\r\n1;@ana_clara;24;1;3\r\n2;"@zé;mané";2;0;1\r\n',
  );
});
