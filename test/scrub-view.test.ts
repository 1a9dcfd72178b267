/*
 * Checks the Portuguese texts and HTML strings that the editor shows. The functions take plain
 * values such as seconds, kinds and spans and return strings, so no page is needed. Most results
 * are compared in full, which means that a change of wording or spacing fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  blurMessage,
  frameText,
  marksMarkup,
  nextZoom,
  noteMarkup,
  rangeMessage,
  rangeToast,
  removeLabel,
  scaleMarkup,
  spanStyle,
} from '../web/editor/scrub-view';

test('editor messages', () => {
  // Times are rounded to tenths, 65.32 to 1:05.3 and 12.25 to 0:12.3, and hours appear once
  // needed: 3725.4 s is 1:02:05.4.
  const cases: [string, string][] = [
    [rangeMessage(null), 'Vá ao início do trecho e clique em Marcar início.'],
    [rangeMessage(65.32), 'Início marcado em 1:05.3. Agora vá ao fim e clique em Marcar fim.'],
    [blurMessage(null, null), ''],
    [blurMessage(5, null), 'Desfoque a partir de 0:05.0 até o fim · depois arraste a área'],
    [blurMessage(null, 12.25), 'Desfoque desde o início do vídeo até 0:12.3 · depois arraste a área'],
    [blurMessage(3725.4, 3730), 'Desfoque a partir de 1:02:05.4 até 1:02:10.0 · depois arraste a área'],
    [rangeToast('presente', 24, 26.55), 'Presente marcado: 0:24.0 até 0:26.6'],
    [rangeToast('excluir', 30, 33), 'Trecho excluído do vídeo final: 0:30.0 até 0:33.0'],
    [removeLabel('excluir'), '✕ Remover esta exclusão'],
    [removeLabel('manual'), '✕ Remover este presente marcado'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
});

test('notes under the time carry their bold words', () => {
  const cases: [Parameters<typeof noteMarkup>[0], string][] = [
    ['manual', '✂ <b>Corte seu</b>'],
    ['marcado', '✋ <b>Presente marcado por você</b>'],
    ['off', '🚫 <b>Trecho excluído</b> (fora do vídeo final)'],
    ['big', '✨ <b>Presente grande</b> (com efeito)'],
    ['maybe', '❓ <b>Possível presente grande</b> — confira e inclua se for'],
    ['small', '🎁 Presente pequeno (só banner)'],
    [null, ''],
  ];
  for (const [kind, want] of cases) assert.equal(noteMarkup(kind), want, String(kind));
});

test('marks and scale are placed by their share of the duration', () => {
  assert.equal(spanStyle({ start: 10, end: 15 }, 40), 'left:25.000%;width:12.500%');
  const html = marksMarkup(
    [
      { kind: 'big', start: 0, end: 4 },
      { kind: 'off', start: 20, end: 30 },
    ],
    40,
  );
  assert.match(html, /class="sc-mark sc-k-big" style="left:0\.000%;width:10\.000%"/);
  assert.match(html, /class="sc-mark sc-k-off" style="left:50\.000%;width:25\.000%"/);
  // Four steps by default make five labels; the 8 below makes nine, 1200 / 8 = 150 s or 2:30
  // apart.
  assert.equal(scaleMarkup(3600), '<span>0:00</span><span>15:00</span><span>30:00</span><span>45:00</span><span>1:00:00</span>');
  assert.equal(
    scaleMarkup(1200, 8),
    ['0:00', '2:30', '5:00', '7:30', '10:00', '12:30', '15:00', '17:30', '20:00'].map((t) => `<span>${t}</span>`).join(''),
  );
  // Zoom doubles or halves between 1 and 32 and stays put at either end. 3 is not one of the steps
  // and gives 2, as 1 would.
  const zooms: [number, 1 | -1, number][] = [
    [1, 1, 2],
    [1, -1, 1],
    [8, 1, 16],
    [32, 1, 32],
    [32, -1, 16],
    [3, 1, 2],
  ];
  for (const [z, dir, want] of zooms) assert.equal(nextZoom(z, dir), want, `nextZoom(${z}, ${dir})`);
  // At 30 frames per second 61.5 s is frame 1845, and a time below 0 counts as 0. map also passes
  // the index, so a second parameter on frameText could change these results.
  assert.deepEqual([0, 1 / 30, 0.1, 61.5, -1].map(frameText), ['quadro 0', 'quadro 1', 'quadro 3', 'quadro 1845', 'quadro 0']);
});
