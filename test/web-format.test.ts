// Text formats, storage defaults, settings start-up corrections and the version check of the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseName, comma1, esc, fmt, mb, num, parseTime, speedLabel } from '../web/format';
import { load, store } from '../web/storage';
import { correctSettings, defaultSettings, loadSettings, settings } from '../web/settings';
import { versionMessage } from '../web/connection';
import { sameJson } from '../web/same';

test('fmt writes m:ss and h:mm:ss, with tenths on request', () => {
  // Without tenths the seconds are cut off, so 59.99 stays 0:59. With tenths the value is rounded
  // before it is split into minutes and hours: 59.96 becomes 60.0 and must carry to 1:00.0, not
  // read 0:60.0. Negative times show as zero, and missing or non-finite ones as a dash.
  const cases: [number | null | undefined, boolean, string][] = [
    [0, false, '0:00'],
    [65, false, '1:05'],
    [3725, false, '1:02:05'],
    [3599, false, '59:59'],
    [3600, false, '1:00:00'],
    [59.99, false, '0:59'],
    [-4, false, '0:00'],
    [65.32, true, '1:05.3'],
    [3725.4, true, '1:02:05.4'],
    [5, true, '0:05.0'],
    [59.96, true, '1:00.0'],
    [3599.97, true, '1:00:00.0'],
    [12.04, true, '0:12.0'],
    [undefined, false, '–'],
    [null, false, '–'],
    [NaN, false, '–'],
    [Infinity, true, '–'],
  ];
  for (const [s, tenths, want] of cases) assert.equal(fmt(s, tenths), want, `fmt(${s}, ${tenths})`);
});

test('parseTime folds colon pieces from the left and refuses non-numbers', () => {
  // Each further piece multiplies the sum so far by 60: 1:02:03 is (1 * 60 + 2) * 60 + 3 = 3723.
  // An empty piece counts as 0, which is why ':30' is 30 and an empty text is 0, not null. One bad
  // piece refuses the whole text.
  const cases: [string, number | null][] = [
    ['1:30', 90],
    ['90', 90],
    ['1:02:03', 3723],
    ['  2:00 ', 120],
    ['1.5', 1.5],
    [':30', 30],
    ['', 0],
    ['abc', null],
    ['1:x', null],
    ['1:30abc', null],
  ];
  for (const [text, want] of cases) assert.equal(parseTime(text), want, `parseTime(${JSON.stringify(text)})`);
});

test('mb uses decimal units, GB with two decimals from 10^9 bytes, KB below 1 MB', () => {
  // The edges between units matter here. 999 600 bytes would round to 1000 KB and so shows as 1
  // MB, while 999 999 999 shows as 1000 MB because GB starts from the byte count, not the rounded
  // figure. A few bytes still show as 1 KB, so a file with content does not look empty.
  const cases: [number, string][] = [
    [0, '0 MB'],
    [321_000, '321 KB'],
    [40, '1 KB'],
    [999_400, '999 KB'],
    [999_600, '1 MB'],
    [1_000_000, '1 MB'],
    [1_499_999, '1 MB'],
    [1_500_000, '2 MB'],
    [999_999_999, '1000 MB'],
    [1e9, '1.00 GB'],
    [2_345_000_000, '2.35 GB'],
  ];
  for (const [b, want] of cases) assert.equal(mb(b), want);
});

test('speed label and decimal texts', () => {
  assert.deepEqual([1, 1.25, 1.5, 2, 2.5, 3.5, 4.5, 5].map(speedLabel), ['1x', '1,25x', '1,5x', '2x', '2,5x', '3,5x', '4,5x', '5x']);
  // JavaScript itself writes 1e-7 and 1.5e21 with an exponent; num must give plain digits for
  // both, and keep the sign.
  const nums: [number, string][] = [
    [12, '12'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [1.5e21, '1500000000000000000000'],
    [-2.5e-7, '-0.00000025'],
  ];
  for (const [n, want] of nums) assert.equal(num(n), want);
  assert.equal(comma1(1), '1,0');
  // Only the last extension goes, and a leading dot does not start one.
  assert.equal(baseName('live.rodada.mp4'), 'live.rodada');
  assert.equal(baseName('.hidden'), '.hidden');
});

test('esc escapes the five markup characters', () => {
  // The ampersand must not be escaped a second time inside the entities made for the other
  // characters: "<" gives "&lt;" and not "&amp;lt;".
  assert.equal(esc(`<a href="x">Tom & 'Jerry'</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;');
  assert.equal(esc(null), '');
});

test('storage reads defaults for absent, null, broken or unavailable values', () => {
  const g = globalThis as { localStorage?: unknown };
  // Kept so that the finally block can restore it. If there was none, the property is deleted
  // again, because a property holding undefined is not the same as an absent one.
  const saved = g.localStorage;
  try {
    delete g.localStorage;
    assert.deepEqual(load('cp.excluded', ['d']), ['d']);
    store('cp.excluded', [1]); // no storage: silently dropped
    const data = new Map<string, string>();
    g.localStorage = {
      getItem: (k: string) => (data.has(k) ? data.get(k)! : null),
      setItem: (k: string, v: string) => {
        // A browser's setItem throws when its quota is used up; store must swallow that, as
        // checked below.
        if (k === 'full') throw new Error('quota');
        data.set(k, v);
      },
    };
    store('a', { x: 1 });
    assert.deepEqual(load('a', {}), { x: 1 });
    data.set('b', 'not json{');
    // This text parses without error, yet a stored null still has to give the default.
    data.set('c', 'null');
    assert.equal(load('b', 7), 7);
    assert.equal(load('c', 8), 8);
    assert.equal(load('missing', 9), 9);
    assert.doesNotThrow(() => store('full', 1));
  } finally {
    if (saved === undefined) delete g.localStorage;
    else g.localStorage = saved;
  }
});

test('settings start-up corrections', () => {
  const d = defaultSettings();
  // Each case names just the fields it is about, and only those are compared. The loop also checks
  // that v is 2 whatever was stored.
  const cases: [string, unknown, Partial<typeof d>][] = [
    ['unparsable or not a record gives all defaults', 'text', d],
    ['no v resets fxThr', { fxThr: 0.12, before: 3 }, { fxThr: 0.1, v: 2, before: 3 }],
    ['another v resets fxThr', { v: 1, fxThr: 0.2 }, { fxThr: 0.1, v: 2 }],
    ['v 2 keeps the stored fxThr', { v: 2, fxThr: 0.12 }, { fxThr: 0.12 }],
    ['speed 0 starts as 1', { v: 2, speed: 0 }, { speed: 1 }],
    ['other values are used unchanged', { v: 2, target: -5, audioMode: 'music' }, { target: -5, audioMode: 'music' }],
    ['the thanks start off, with no texts of their own', {}, { thanksCaptions: false, thanksCard: false, thanksTexts: {} }],
    [
      'only texts that are text are kept; options that are not true are off',
      { v: 2, thanksCaptions: 'yes', thanksCard: true, thanksTexts: { ana: 'Valeu, Ana!', bia: 3, cid: null } },
      { thanksCaptions: false, thanksCard: true, thanksTexts: { ana: 'Valeu, Ana!' } },
    ],
    ['texts that are not a record are dropped', { v: 2, thanksTexts: ['a'] }, { thanksTexts: {} }],
  ];
  for (const [name, stored, want] of cases) {
    const got = correctSettings(stored);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${name}: ${k}`);
    assert.equal(got.v, 2, name);
  }
  // loadSettings fills the shared record in place from storage.
  const g = globalThis as { localStorage?: unknown };
  g.localStorage = { getItem: () => JSON.stringify({ v: 2, fxThr: 0.2, speed: 0 }), setItem: () => {} };
  try {
    // A reference taken before loading. Reading the new values through it proves that the same
    // object was filled, which modules that imported settings depend on.
    const ref = settings;
    loadSettings();
    assert.equal(ref.fxThr, 0.2);
    assert.equal(ref.speed, 1);
    // The stored record has no target, so this value comes from the defaults.
    assert.equal(ref.target, 90);
  } finally {
    delete g.localStorage;
    // The record is shared by the whole file, so it is loaded again once the storage is gone;
    // otherwise 0.2 would stay in it.
    loadSettings();
  }
});

test('version bar message for the version the stream reports', () => {
  // 5 is the version this page matches. A higher number means the running program is newer, so
  // reloading the page helps; a lower or missing one means the program itself is old and must be
  // restarted.
  assert.equal(versionMessage(5), null);
  assert.equal(versionMessage(6), 'A página está desatualizada. Aperte <b>Ctrl+F5</b> para recarregar.');
  assert.equal(versionMessage(4), 'Versão desatualizada. Feche o Velmora Deviri e abra de novo.');
  assert.equal(versionMessage(undefined), 'Versão desatualizada. Feche o Velmora Deviri e abra de novo.');
});

test('sameJson compares parsed records by value', () => {
  const base = { id: 'a', events: [{ start: 1, effects: [{ score: 0.1 }] }], blur: null, manual: [] as unknown[] };
  // The extra key is tried on both sides, since a walk over one record's keys would miss a key
  // that only the other has. The two records with undefined values have equally many keys and read
  // alike, so the key names themselves must be compared. 0 and -0 are equal, as JSON writes both
  // as 0.
  const cases: [unknown, unknown, boolean][] = [
    [base, JSON.parse(JSON.stringify(base)), true],
    [base, { ...base, events: [{ start: 1, effects: [{ score: 0.2 }] }] }, false],
    [base, { ...base, extra: 1 }, false],
    [{ ...base, extra: 1 }, base, false],
    [{ a: undefined }, { b: undefined }, false],
    [[1, 2], [1, 2, 3], false],
    [[1], { 0: 1 }, false],
    [null, {}, false],
    [0, -0, true],
    ['5', 5, false],
  ];
  for (const [a, b, want] of cases) assert.equal(sameJson(a, b), want, `${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
});
