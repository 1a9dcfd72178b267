// "Exportar lista": rows from the output sequence, CSV quoting, EDL timecodes and names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rankingCsvText, csvText, edlText, exportNames, exportRows, timecode, type ExportRow } from '../web/render/export-list';
import type { Clip, JobView, Moment } from '../web/types';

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

test('CSV has the named columns, quotes what needs quoting and starts with a byte-order mark', () => {
  const rows: ExportRow[] = [
    { video: 'Rodada, "1".mp4', start: 9, end: 13.2, gifts: 3, big: true, names: '@ana_clara (2) @zé.mané (1)' },
    { video: 'ação.mp4', start: 0.25, end: 2, gifts: 1, big: false, names: '' },
  ];
  assert.equal(
    csvText(rows),
    '\ufeffvideo,start,end,gifts,big,names\r\n"Rodada, ""1"".mp4",9.000,13.200,3,sim,@ana_clara (2) @zé.mané (1)\r\nação.mp4,0.250,2.000,1,não,\r\n',
  );
});

test('EDL events cut from each recording onto one running record timeline at 30 fps', () => {
  const cases: [number, string][] = [
    [0, '00:00:00:00'],
    [1.5, '00:00:01:15'],
    [61.99, '00:01:02:00'],
    [3725.1, '01:02:05:03'],
  ];
  for (const [s, want] of cases) assert.equal(timecode(s), want, `timecode(${s})`);
  const rows: ExportRow[] = [
    { video: 'a.mp4', start: 5, end: 9.5, gifts: 1, big: true, names: '' },
    { video: 'b.mp4', start: 70, end: 72, gifts: 2, big: false, names: '' },
  ];
  assert.equal(
    edlText('Presentes\nda Live', rows),
    [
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
    ].join('\r\n'),
  );
});

test('export file names come from the output name, without characters file systems refuse', () => {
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
  assert.equal(
    rankingCsvText([
      { name: 'ana_clara', gifts: 24, big: 1, moments: 3 },
      { name: 'zé,mané', gifts: 2, big: 0, moments: 1 },
    ]),
    '\ufeffposition,name,gifts,big,moments\r\n1,@ana_clara,24,1,3\r\n2,"@zé,mané",2,0,1\r\n',
  );
});
