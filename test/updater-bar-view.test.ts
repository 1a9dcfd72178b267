// What the update bar shows for each update state (the page module without DOM).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { UpdateState } from '../src/contract';
import { esc } from '../web/format';
import { barView, nextPollMs, sizeMb } from '../web/update/update-view';

const OFFER: UpdateState = {
  available: true,
  mandatory: false,
  phase: 'idle',
  version: '2.0.0',
  current: '1.0.0',
  size: 1_500_000,
  notes: '',
  auto: true,
  progress: 0,
  error: null,
};
/**
 * Tags are removed before the entities are decoded; the other way round, an escaped <x> would turn
 * into a tag and vanish. The ampersand comes last so that an escaped entity is decoded once, not
 * twice.
 */
const text = (html: string) =>
  html
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

test('sizes, percentages and escaping', () => {
  // Megabytes are decimal and rounded to whole numbers, so the step from 1 to 2 lies at 1,500,000
  // bytes. Zero and null both give an empty string, which the bar then shows as empty brackets.
  assert.deepEqual([1_499_999, 1_500_000, 0, null, 250_000_000].map(sizeMb), ['1 MB', '2 MB', '', '', '250 MB']);
  assert.equal(esc(`<img src=x onerror="a('b')">&`), '&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;');
  // The label rounds to whole percent while the bar's width keeps one decimal: 0.999 reads 100%
  // but fills 99.9%, and 0.004 reads 0% yet already has a width.
  for (const [p, shown, width] of [
    [0.5, '50%', '50.0%'],
    [0.999, '100%', '99.9%'],
    [0.004, '0%', '0.4%'],
  ] as const) {
    const v = barView({ ...OFFER, phase: 'downloading', progress: p }, false)!;
    assert.equal(text(v.html), `Baixando a versão 2.0.0… ${shown} `);
    assert.ok(v.html.includes(`width:${width}`), v.html);
  }
  // Polling every second is for a running download; an idle offer and a state not yet known both
  // wait a minute.
  assert.equal(nextPollMs({ ...OFFER, phase: 'downloading' }), 1000);
  assert.equal(nextPollMs(OFFER), 60_000);
  assert.equal(nextPollMs(null), 60_000);
});

test('which bar each state shows', () => {
  // Each row holds the fields changed from OFFER, whether the user chose to be reminded later, and
  // the visible text, or null where no bar may appear. Postponing hides an ordinary offer, a ready
  // installer and a failed check, but not a mandatory version.
  const rows: [Partial<UpdateState>, boolean, string | null][] = [
    [{}, false, '🎉 Nova versão 2.0.0 disponível (2 MB). Atualizar agora Depois'],
    [{}, true, null],
    [{ available: false, phase: 'ready' }, false, null],
    [{ auto: false, size: 0 }, false, '🎉 Nova versão 2.0.0 disponível (). Baixar nova versão Depois'],
    [{ phase: 'error', error: 'Falhou <x>.' }, false, '🎉 Nova versão 2.0.0 disponível (2 MB). Falhou <x>. Tentar de novo Depois'],
    [{ phase: 'error', error: 'Falhou.', auto: false }, false, '🎉 Nova versão 2.0.0 disponível (2 MB). Falhou. Baixar nova versão Depois'],
    [
      { mandatory: true },
      true,
      'Esta versão (1.0.0) foi descontinuada. Atualize para a 2.0.0 para continuar gerando vídeos. Atualizar agora',
    ],
    [{ phase: 'ready' }, false, 'Versão 2.0.0 pronta. Reiniciar agora para usar a versão nova? Reiniciar agora Mais tarde'],
    [{ phase: 'ready' }, true, null],
    [
      { phase: 'ready', mandatory: true },
      true,
      'Versão 2.0.0 pronta. Reiniciar agora para usar a versão nova? Se você não reiniciar, o programa reinicia sozinho quando estiver parado. Reiniciar agora',
    ],
    [{ notes: 'Novo <b>corte</b>' }, false, '🎉 Nova versão 2.0.0 disponível (2 MB). Novo <b>corte</b> Atualizar agora Depois'],
    // A failed check shows where the bar shows errors, also when no update is known.
    [
      { available: false, checkError: 'Não foi possível procurar <atualizações>.' },
      false,
      'Não foi possível procurar <atualizações>. Fechar',
    ],
    [{ available: false, checkError: 'Não foi possível procurar atualizações.' }, true, null],
    [{ available: false, checkError: null }, false, null],
    [{ checkError: 'Sem conexão.' }, false, '🎉 Nova versão 2.0.0 disponível (2 MB). Sem conexão. Atualizar agora Depois'],
    [
      { phase: 'error', error: 'Falhou.', checkError: 'Sem conexão.' },
      false,
      '🎉 Nova versão 2.0.0 disponível (2 MB). Falhou. Tentar de novo Depois',
    ],
  ];
  for (const [over, later, want] of rows) {
    const v = barView({ ...OFFER, ...over }, later);
    const label = `${JSON.stringify(over)} later=${later}`;
    // Handled apart because a null view has no html or className for the checks below.
    if (want === null) {
      assert.equal(v, null, label);
      continue;
    }
    assert.ok(v, label);
    assert.equal(text(v.html), want, label);
    assert.equal(v.className, over.mandatory ? 'update-bar mandatory' : 'update-bar', label);
    // A mandatory version must not offer a way to put it off. The bar of a failed check without an
    // update must carry this same action, since its row passes through here too.
    assert.equal(/data-action="later"/.test(v.html), !over.mandatory && over.phase !== 'downloading', label);
  }
  assert.equal(barView(null, false), null);
  // Looks at the raw html instead of the decoded text, because release notes must reach the page
  // escaped.
  assert.ok(!barView({ ...OFFER, notes: '<b>x</b>' }, false)!.html.includes('<b>x</b>'));
});
