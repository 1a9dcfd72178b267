// Counted texts of the page: singular for one, every count named, and the card's counts
// adding up to the summary's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addCounts,
  cardCountsHtml,
  clearQuestion,
  count,
  hiddenText,
  selectionText,
  uploadFailure,
  NO_COUNTS,
  noClipsReason,
  onlyFitText,
  seeMomentsLabel,
  stoppedText,
  summaryLabels,
  word,
  type JobCounts,
} from '../web/texts';
import { renderStatusText } from '../web/render/render-request';

/**
 * Reduces markup to its visible text, so the cases don't depend on tag names or attributes. Each
 * tag becomes a bar, bars that touch merge with the blanks around them, and one bar at either end
 * is dropped: "<b>1</b> momento" becomes "|1| momento", then "|1|momento", then "1|momento".
 */
const plain = (html: string) =>
  html
    .replace(/<[^>]+>/g, '|')
    .replace(/\s*\|+\s*/g, '|')
    .replace(/^\||\|$/g, '');

test('counted words take the singular for exactly one', () => {
  // Each row holds the number, the singular, an optional plural and the expected text. Without a
  // plural the word just gains an "s"; "possível" has an irregular one, so it must be passed in.
  // Zero counts as plural.
  const cases: [number, string, string | undefined, string][] = [
    [0, 'momento', undefined, '0 momentos'],
    [1, 'momento', undefined, '1 momento'],
    [2, 'momento', undefined, '2 momentos'],
    [1, 'possível', 'possíveis', '1 possível'],
    [3, 'possível', 'possíveis', '3 possíveis'],
  ];
  for (const [n, one, many, want] of cases) assert.equal(count(n, one, many), want);
  // Unlike count, word gives the chosen form without the number in front.
  assert.equal(word(1, 'corte escolhido', 'cortes escolhidos'), 'corte escolhido');
  // For exactly one the label drops the number altogether, while zero keeps it and takes the
  // plural.
  const labels: [number, string][] = [
    [0, 'Ver os 0 momentos'],
    [1, 'Ver o momento'],
    [2, 'Ver os 2 momentos'],
    [180, 'Ver os 180 momentos'],
  ];
  for (const [n, want] of labels) assert.equal(seeMomentsLabel(n), want);
});

test('toasts, questions and the render list are singular for one', () => {
  // Verbs and articles must agree with the number too ("cabe" and "cabem", "O vídeo será" and "Os
  // 2 vídeos serão"), and zero stopped videos get a sentence of their own. In the render row,
  // 321,000 bytes read as 321 KB, so a KB is 1000 bytes here.
  const cases: [string, string][] = [
    [stoppedText(0), 'Nada para parar.'],
    [stoppedText(1), '1 vídeo tirado da fila.'],
    [stoppedText(4), '4 vídeos tirados da fila.'],
    [onlyFitText(1), 'Só cabe mais 1 vídeo; os outros foram ignorados.'],
    [onlyFitText(3), 'Só cabem mais 3 vídeos; os outros foram ignorados.'],
    [clearQuestion(1), 'Limpar a lista? O vídeo será tirado da lista. Os arquivos originais no seu computador não são apagados.'],
    [
      renderStatusText({ id: 'r', name: 'x.mp4', status: 'pronto', progress: 1, duration: 5, clips: 1, size: 321_000 }),
      '0:05.0 · 1 corte · 321 KB',
    ],
    [clearQuestion(2), 'Limpar a lista? Os 2 vídeos serão tirados da lista. Os arquivos originais no seu computador não são apagados.'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
});

test('a card names each count, "≈" only for estimated gifts, hidden small gifts, and the summary labels follow the numbers', () => {
  const one: JobCounts = { ...NO_COUNTS, banners: 1, gifts: 1, moments: 1, big: 1, chosen: 1, cuts: 1 };
  // The two moments split into one big and one possible, so both parts of the breakdown show up.
  const many: JobCounts = { ...NO_COUNTS, banners: 6, gifts: 48, estimated: true, moments: 2, big: 1, maybe: 1, chosen: 3, cuts: 2 };
  // All the gifts and banners are hidden ones, which brings up the extra line with the "mostrar"
  // control even though there are no moments.
  const hiding: JobCounts = { ...NO_COUNTS, banners: 2, gifts: 53, hiddenBanners: 2, hiddenGifts: 53 };
  // Each row holds the counts, whether the numbers are still growing, the length text and the
  // expected card. "(até agora)" needs at least one moment: the row with no counts passes true and
  // still shows plain "momentos". With gifts but no banners, the "≈" moves in front of the gift
  // number and the words become "presentes sem banner".
  const cases: [JobCounts, boolean, string, string][] = [
    [one, false, '0:04', '1|momento · ✨|1|grande|1|banner com|1|presente|1|momento em|1|corte →|0:04|de vídeo'],
    [
      many,
      true,
      '0:00',
      '2|momentos (até agora) · ✨|1|grande · ❓|1|possível|6|banners com ≈|48|presentes|3|momentos em|2|cortes →|0:00|de vídeo',
    ],
    [NO_COUNTS, true, '0:00', '0|momentos|0|banners com|0|presentes|0|momentos em|0|cortes →|0:00|de vídeo'],
    [
      { ...NO_COUNTS, gifts: 9, estimated: true, moments: 9, big: 9 },
      false,
      '0:00',
      '9|momentos · ✨|9|grandes|≈|9|presentes sem banner|0|momentos em|0|cortes →|0:00|de vídeo',
    ],
    [
      hiding,
      false,
      '0:00',
      '0|momentos|2|banners com|53|presentes|0|momentos em|0|cortes →|0:00|de vídeo|53 presentes pequenos ocultos —|mostrar',
    ],
  ];
  for (const [c, soFar, len, want] of cases) assert.equal(plain(cardCountsHtml(c, soFar, len)), want);
  // Hidden gifts take precedence: 53 gifts and 2 banners mention just the gifts. Banners are named
  // when no gift is hidden, and with neither the text is empty.
  assert.deepEqual(
    [selectionText(16, 6), selectionText(1, 1), hiddenText(53, 2), hiddenText(1, 1), hiddenText(0, 3), hiddenText(0, 0)],
    [
      '16 momentos em 6 cortes',
      '1 momento em 1 corte',
      '53 presentes pequenos ocultos',
      '1 presente pequeno oculto',
      '3 banners pequenos ocultos',
      '',
    ],
  );
  assert.deepEqual(summaryLabels(1, 1, 1, false), ['momento', 'presente', 'corte']);
  // The arguments are moments, gifts, cuts and the estimated flag. The "≈" follows the flag alone,
  // so it appears even with zero gifts.
  assert.deepEqual(summaryLabels(8, 0, 3, true), ['momentos', 'presentes ≈', 'cortes']);
  // Numbers add field by field, such as 1 + 48 = 49 gifts, while one estimated side is enough to
  // make the sum estimated.
  assert.deepEqual(addCounts(one, many), {
    ...NO_COUNTS,
    banners: 7,
    gifts: 49,
    estimated: true,
    moments: 3,
    big: 2,
    maybe: 1,
    chosen: 4,
    cuts: 3,
  });
  assert.equal(addCounts(one, one).estimated, false);
});

test("a failed upload names its reason: empty, not a video, a kind that is not taken, or the server's sentence", () => {
  // The same server sentence serves two rows below with different outcomes: a .mp4 is "não é um
  // vídeo" but a .wmv is "formato não suportado", so the file name decides between them.
  const unreadable = 'x: Não foi possível ler o arquivo de vídeo.';
  // Each row holds the file name, its size, the server's sentence and the expected short reason. A
  // null reason means that no short label fits and the server's sentence has to explain the
  // failure.
  const cases: [string, number, string, string | null][] = [
    ['vazio.mp4', 0, '', 'arquivo vazio'],
    ['texto.mp4', 120, unreadable, 'não é um vídeo'],
    ['so-som.mkv', 120, 'x: O arquivo não tem imagem de vídeo.', 'não é um vídeo'],
    ['clip.wmv', 120, unreadable, 'formato não suportado'],
    ['a.mp4', 120, 'Não há espaço livre no disco para guardar o arquivo.', null],
  ];
  for (const [name, size, server, reason] of cases) {
    const f = uploadFailure(name, size, server);
    assert.equal(f.reason, reason, name);
    assert.ok(f.detail.length > 0, name);
  }
  // With a null reason the detail carries the server's sentence unchanged.
  assert.equal(
    uploadFailure('a.mp4', 5, 'Não há espaço livre no disco para guardar o arquivo.').detail,
    'Não há espaço livre no disco para guardar o arquivo.',
  );
});

test('a disabled render button says why', () => {
  // The patterns are anchored at the start but leave the rest of the sentence free. One finished
  // video outweighs others still in analysis: "pronto" with "analisando" asks for a choice of
  // moments, not for patience.
  const cases: [string[], RegExp][] = [
    [[], /^Envie os vídeos da live primeiro/],
    [['analisando', 'aguardando'], /^Espere a análise terminar/],
    [['erro'], /^Nenhum vídeo ficou pronto/],
    [['pronto', 'analisando'], /^Nenhum momento escolhido/],
  ];
  for (const [statuses, want] of cases) assert.match(noClipsReason(statuses), want);
});
