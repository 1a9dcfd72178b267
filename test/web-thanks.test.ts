// The thanks options of the render panel: who each clip's caption names (the user's name
// fixes applied), the texts the user gave, the card's rows, and what the request says.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CARD_SECONDS } from '../src/media/output-plan';
import type { SenderPart } from '../src/detector/types';
import {
  captionListHtml,
  cardRows,
  clipSenders,
  lengthWithCard,
  thanksMessage,
  thanksRequest,
  videoSenders,
  type ThanksSettings,
} from '../web/render/thanks';

/**
 * Builds one sender's share of an event, lasting three seconds from its start. A null name stands
 * for a banner whose name could not be read.
 */
const part = (name: string | null, gifts: number, start: number, sure = true): SenderPart => ({
  name,
  sure,
  gifts,
  read: true,
  start,
  end: start + 3,
});
/**
 * The event's own span is set apart from those of its parts, so a part that starts later can
 * outlast its event.
 */
const ev = (start: number, from: SenderPart[]) => ({ start, end: start + 3, from });

test("a clip's caption names the senders of the events it shows, as the page names them, most gifts first", () => {
  const events = [
    ev(2, [part('ana_clara', 3, 2), part('bia', 5, 2.5)]),
    ev(6, [part('ana_clara', 4, 6), part(null, 9, 6.5)]),
    ev(20, [part('caio', 1, 20)]),
    // an event without names (analysed before names were read)
    { start: 9, end: 10 },
  ];
  // Each row holds a label, the job with the user's name fixes, the clip and the expected senders.
  // In the first, ana_clara gets 3 + 4 = 7, while the nameless 9 gifts are left out. In the
  // second, the clip starts at 5, just where the first event ends, so touching is no overlap;
  // bia's part runs to 5.5 but stays out, because the event's span decides. In the third, the fix
  // with a null read finds its banner by the start time 6.5.
  const cases: [string, { names?: { read: string | null; at?: number; name: string }[] }, { start: number; end: number }, object[]][] = [
    [
      'two events, one sender in both',
      {},
      { start: 1, end: 10 },
      [
        { name: 'ana_clara', gifts: 7 },
        { name: 'bia', gifts: 5 },
      ],
    ],
    ['only the events that overlap the clip', {}, { start: 5, end: 8 }, [{ name: 'ana_clara', gifts: 4 }]],
    [
      "the user's fixes, an unread banner named by the user",
      {
        names: [
          { read: 'ana_clara', name: 'ana.clara' },
          { read: null, at: 6.5, name: 'zé' },
        ],
      },
      { start: 1, end: 10 },
      [
        { name: 'zé', gifts: 9 },
        { name: 'ana.clara', gifts: 7 },
        { name: 'bia', gifts: 5 },
      ],
    ],
    ['a clip without named banners', {}, { start: 9.2, end: 10 }, []],
  ];
  for (const [name, job, clip, want] of cases) assert.deepEqual(clipSenders(job, events, clip), want, name);
  // one event listed twice (two moments of it in one clip) counts once
  const twice = [events[0], events[0]];
  // Both entries are the same event; adding them twice would give bia 10 and ana_clara 6.
  assert.deepEqual(clipSenders({}, twice, { start: 0, end: 5 }), [
    { name: 'bia', gifts: 5 },
    { name: 'ana_clara', gifts: 3 },
  ]);
  // Totals run across clips and set the order: ana has 2 + 3 = 5 and goes before bia with 1, and
  // the empty clip adds nothing.
  assert.deepEqual(
    videoSenders([
      [{ name: 'ana', gifts: 2 }],
      [],
      [
        { name: 'bia', gifts: 1 },
        { name: 'ana', gifts: 3 },
      ],
    ]),
    [
      { name: 'ana', gifts: 5 },
      { name: 'bia', gifts: 1 },
    ],
  );
});

test('the request says nothing while both options are off; captions take the texts the user gave; the card the first ten of the ranking', () => {
  // The clip in the middle has no senders but keeps its empty list in the request, so captions
  // stay matched to clips by position.
  const perClip = [
    [
      { name: 'ana', gifts: 24 },
      { name: 'bia', gifts: 2 },
    ],
    [],
    [{ name: 'caio', gifts: 1 }],
  ];
  // Twelve entries with falling gift numbers, two more than the card takes, so the cut after p9
  // shows.
  const ranking = Array.from({ length: 12 }, (_, i) => ({ name: `p${i}`, gifts: 40 - i, big: 0, moments: [], unsure: false }));
  const card = cardRows(ranking);
  assert.deepEqual(
    card.map((r) => r.name),
    ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9'],
  );
  // Starts from both options off and no texts, so each case states just what it changes.
  const s = (over: Partial<ThanksSettings>): ThanksSettings => ({ thanksCaptions: false, thanksCard: false, thanksTexts: {}, ...over });
  const cases: [string, ThanksSettings, object | null][] = [
    ['both off', s({}), null],
    [
      'captions, one text of the user (another only blanks)',
      s({ thanksCaptions: true, thanksTexts: { bia: 'Valeu, Bia! 💜', caio: '  ' } }),
      {
        captions: [
          [
            { text: 'Obrigado, @ana!', gifts: 24 },
            { text: 'Valeu, Bia! 💜', gifts: 2 },
          ],
          [],
          [{ text: 'Obrigado, @caio!', gifts: 1 }],
        ],
      },
    ],
    ['the card alone', s({ thanksCard: true }), { card }],
  ];
  for (const [name, settings, want] of cases) assert.deepEqual(thanksRequest(settings, perClip, card), want, name);
  assert.equal(thanksRequest(s({ thanksCaptions: true, thanksCard: true }), [[], []], []), null, 'no names anywhere: nothing to burn in');
  // The two zeros are the clips that have names and the rows of the card; with both options on,
  // each zero adds its own sentence.
  assert.equal(
    thanksMessage(s({ thanksCaptions: true, thanksCard: true }), 0, 0),
    'Nenhum corte tem nomes lidos: as legendas só aparecem nos cortes com nomes. Ainda não há nomes lidos para o cartão final.',
  );
  assert.equal(thanksMessage(s({ thanksCard: true }), 3, 10), 'O cartão final mostra os 10 que mais presentearam e soma 4,0 s ao vídeo.');
  // the sender's field holds their text; names are escaped
  assert.match(captionListHtml([{ name: 'a<b', gifts: 2 }], {}), /value="Obrigado, @a&lt;b!"/);
});

test('the length shown counts the closing card, whatever the speed and the fades', () => {
  // Two clips of six seconds make 12 in all, or 6 at double speed.
  const clips = [
    { start: 0, end: 6 },
    { start: 10, end: 16 },
  ];
  // Each row holds the speed, the fade and the length without the card. A fade overlaps
  // neighbouring clips, so the one seam takes a second off, and speed does not shorten it: 12 / 2
  // - 1 = 5.
  const cases: [number, { on: boolean; dur: number }, number][] = [
    [1, { on: false, dur: 1 }, 12],
    [2, { on: false, dur: 1 }, 6],
    [1, { on: true, dur: 1 }, 11],
    [2, { on: true, dur: 1 }, 5],
  ];
  for (const [speed, fade, without] of cases) {
    // Lengths are compared with a tiny tolerance, since sums and divisions of fractions need not
    // come out exact.
    assert.ok(Math.abs(lengthWithCard(clips, speed, fade, false) - without) < 1e-9, `${speed}x ${fade.on}`);
    // with fades on, the card dissolves in too: one more seam
    const seam = fade.on ? fade.dur : 0;
    assert.ok(
      Math.abs(lengthWithCard(clips, speed, fade, true) - (without + CARD_SECONDS - seam)) < 1e-9,
      `${speed}x ${fade.on} with the card`,
    );
  }
  // The card closes a video and is no video by itself, so an empty selection stays at 0 even with
  // the card switched on.
  assert.equal(lengthWithCard([], 1, { on: false, dur: 1 }, true), 0, 'no clips, no card');
});
