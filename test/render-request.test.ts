/*
 * Pins down what the web page sends to the render server and what it shows around a render:
 * request body, refusals, labels, HTML lists, size estimates and preview-player decisions. The
 * functions are called with plain values and their return values compared, so no page or server
 * has to run. Most tests walk a table of cases whose last column is the expected result. Small
 * fixtures are spread first and the case's overrides after them, so a case names just the fields
 * it changes. The expected strings are exact, down to decimal commas, separators and escaped
 * characters, so a wording change has to be made here as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  audioMessage,
  musicOptionsHtml,
  pickMusicId,
  playerSound,
  rampSteps,
  rampVolumes,
  renderButtonText,
  renderButtonTitle,
  renderRefusal,
  renderRequest,
  rendersHtml,
  renderStatusText,
  speedMessage,
  tickDecision,
  transitionLabel,
  transitionMessage,
  uploadOutcome,
  modeAfterUpload,
  positionText,
  previewInfo,
  musicInfo,
  outputEstimateHtml,
  outputEstimateText,
  maxSizeBytes,
  maxSizeText,
  type OutputSettings,
} from '../web/render/render-request';
import type { MusicView, RenderView } from '../web/types';

/**
 * Neutral settings that the tests spread and then override. It has no maximum size or status-parts
 * setting, which is why the request test expects maxSize null and statusParts false.
 */
const base: OutputSettings = { speed: 1, audioMode: 'original', musicId: null, musicVol: 1, origVol: 0.35, trOn: false, trDur: 1 };
/**
 * The 60 s length matters below: it is shorter than the 90 s output in the audio messages, so this
 * music has to repeat. The extra dot in the name checks that just the last extension is dropped.
 */
const song: MusicView = { id: 'ab12cd34', name: 'Trilha.Final.mp3', duration: 60, size: 2_400_000 };
/**
 * The name holds markup on purpose, to prove that names are escaped before they enter the option
 * list.
 */
const other: MusicView = { id: 'ff00ee11', name: 'Outra <b>.m4a', duration: 200, size: 5_000_000 };

test('render request carries the clips as ranges and the music only in the music modes', () => {
  // The first clip carries an extra keys field. The strict deep comparison below fails if it leaks
  // into the body, so clips must be rebuilt from jobId, start and end.
  const clips = [
    { jobId: 'j1', start: 1, end: 4, keys: ['j1@fx2'] },
    { jobId: 'j2', start: 10.5, end: 12 },
  ];
  // A music id is set in all four cases, yet original and none must send null: the selection may
  // linger in the settings after a mode change without reaching the server.
  const cases: Array<[Partial<OutputSettings>, string | null]> = [
    [{ audioMode: 'original', musicId: song.id }, null],
    [{ audioMode: 'none', musicId: song.id }, null],
    [{ audioMode: 'music', musicId: song.id }, song.id],
    [{ audioMode: 'mix', musicId: song.id }, song.id],
  ];
  for (const [over, musicId] of cases) {
    // Every value differs from base, so a field the builder forgot or hard-coded would show up in
    // the comparison.
    const s = { ...base, ...over, speed: 1.5, musicVol: 1.3, origVol: 0.2, trOn: true, trDur: 1.5 };
    const body = renderRequest(clips, '', 'alta', s);
    assert.deepEqual(body, {
      clips: [
        { jobId: 'j1', start: 1, end: 4 },
        { jobId: 'j2', start: 10.5, end: 12 },
      ],
      name: '',
      quality: 'alta',
      speed: 1.5,
      audio: { mode: s.audioMode, musicId, musicVolume: 1.3, origVolume: 0.2 },
      transition: { on: true, dur: 1.5 },
      maxSize: null,
      statusParts: false,
    });
  }
});

test('render refusals: no clip, or a music mode without a current music', () => {
  // Columns are the number of clips, the overrides, the music library and the expected refusal,
  // null meaning the render may go ahead. The id 'gone' is not in the library: it blocks mix, but
  // is ignored in none, where no music is used.
  const cases: Array<[number, Partial<OutputSettings>, MusicView[], string | null]> = [
    [0, {}, [song], 'Nenhum corte escolhido.'],
    [2, { audioMode: 'music' }, [], 'Escolha ou envie uma música (em “Áudio do vídeo final”).'],
    [2, { audioMode: 'mix', musicId: 'gone' }, [song], 'Escolha ou envie uma música (em “Áudio do vídeo final”).'],
    [2, { audioMode: 'mix', musicId: song.id }, [song], null],
    [2, { audioMode: 'none', musicId: 'gone' }, [], null],
  ];
  for (const [n, over, musics, want] of cases) assert.equal(renderRefusal(n, { ...base, ...over }, musics), want);
});

test('speed, transition and render button texts', () => {
  assert.equal(speedMessage(1, 100, 100), 'Velocidade normal.');
  // Arguments are speed, summed clip length and final length. Here 100 s at 2.5 gives 40 s; speeds
  // are written with a decimal comma, lengths with a point.
  assert.equal(speedMessage(2.5, 100, 40), 'Os cortes somam 1:40.0; em 2,5x o vídeo final fica com 0:40.0.');
  // the cross-fades are told with the time they take
  assert.equal(
    speedMessage(1.25, 181, 118.8, 26, 1),
    'Os cortes somam 3:01.0; em 1,25x ficam 2:24.8, e as 26 transições tiram 0:26.0: o vídeo final fica com 1:58.8.',
  );
  // With the speed at 1 the message still explains a shorter result: 20 s less one 1 s fade is 19
  // s. A single transition also needs the singular wording.
  assert.equal(
    speedMessage(1, 20, 19, 1, 1),
    'Velocidade normal. Os cortes somam 0:20.0, e a transição tira 0:01.0: o vídeo final fica com 0:19.0.',
  );
  // With no clips the button shows neither length nor speed, even though the speed is 2.
  assert.equal(renderButtonText(0, 0, 2), 'Juntar tudo e gerar o vídeo final');
  // A speed of 1 is left out of the label; the next case shows 2,5x beside the length.
  assert.equal(renderButtonText(3, 95, 1), 'Juntar tudo e gerar o vídeo final (1:35.0)');
  assert.equal(renderButtonText(3, 40, 2.5), 'Juntar tudo e gerar o vídeo final (0:40.0 · 2,5x)');
  // A video still in analysis triggers the hint, while a failed one does not, since there is
  // nothing to wait for.
  assert.equal(renderButtonTitle(['pronto', 'analisando']), 'Ainda há vídeos sendo analisados; só os prontos entram.');
  assert.equal(renderButtonTitle(['pronto', 'erro']), '');
  assert.equal(transitionLabel(1), '1,0 s');
  assert.equal(transitionLabel(1.5), '1,5 s');
  assert.equal(transitionMessage(true, 2), 'Cada corte se mistura com o seguinte por 2,0 s, e cada emenda encurta o vídeo nesse tempo.');
  assert.equal(transitionMessage(false, 2), '');
});

test('audio message by mode, music and output length', () => {
  const long: MusicView = { ...song, duration: 120 };
  // Columns are mode, music, final length and text. Repeating is mentioned when the music is
  // shorter than the video: 60 s against 90 s repeats, 120 s does not. A length of 0 also gives no
  // repeat, as 60 is not below 0.
  const cases: Array<[string, MusicView | null, number, string]> = [
    ['original', song, 90, 'O vídeo final sai com o som original da live.'],
    ['none', song, 90, 'O vídeo final sai sem som.'],
    ['music', null, 90, 'Envie uma música (MP3, M4A, WAV…) para usar no vídeo.'],
    ['music', song, 90, 'A música entra e sai suave e repete até o fim do vídeo.'],
    ['mix', song, 90, 'A música entra e sai suave e repete até o fim do vídeo, com o som da live mais baixo por baixo.'],
    ['music', long, 90, 'A música entra e sai suave.'],
    ['music', song, 0, 'A música entra e sai suave.'],
    ['mix', long, 90, 'A música entra e sai suave, com o som da live mais baixo por baixo.'],
  ];
  for (const [mode, music, F, want] of cases) assert.equal(audioMessage(mode, music, F), want, `${mode} ${F}`);
});

test('music choice follows the library only in the music modes', () => {
  // In the music modes a known id is kept, and a missing or stale one falls back to the first
  // entry of the library. With an empty library there is nothing to fall back to, so 'gone' stays.
  // The other modes leave the id untouched, null included.
  const cases: Array<[string, string | null, MusicView[], string | null]> = [
    ['music', null, [other, song], other.id],
    ['mix', 'gone', [song], song.id],
    ['mix', song.id, [other, song], song.id],
    ['music', 'gone', [], 'gone'],
    ['original', 'gone', [song], 'gone'],
    ['none', null, [song], null],
  ];
  for (const [mode, id, musics, want] of cases) assert.equal(pickMusicId(mode, id, musics), want);
});

test('music list options and info', () => {
  assert.equal(musicOptionsHtml([], null), '<option value="">Nenhuma música — clique em “+ Música”</option>');
  // Options keep the library order, and the selected mark follows the id rather than the position.
  assert.equal(
    musicOptionsHtml([other, song], song.id),
    '<option value="ff00ee11">Outra &lt;b&gt;</option><option value="ab12cd34" selected>Trilha.Final</option>',
  );
  // Sizes count a megabyte as 1,000,000 bytes and are rounded, so 2,400,000 reads 2 MB. The length
  // has no tenths here, unlike the render texts.
  assert.equal(musicInfo(song), '1:00 · 2 MB');
  assert.equal(musicInfo(null), '');
});

test('music upload answers', () => {
  // Success takes ok together with the music entry; a 200 status with ok false still fails. The
  // server's own error text is used when there is one. A proxy's HTML page does not parse as JSON,
  // and the text 'null' parses to a value without properties, so both must end in the general
  // message instead of throwing.
  const cases: Array<[number, string, ReturnType<typeof uploadOutcome>]> = [
    [200, JSON.stringify({ ok: true, music: song }), { ok: true, music: song }],
    [400, JSON.stringify({ error: 'O arquivo passa de 200 MB.' }), { ok: false, error: 'O arquivo passa de 200 MB.' }],
    [200, JSON.stringify({ ok: false }), { ok: false, error: 'Não foi possível enviar a música.' }],
    [502, '<html>Bad gateway</html>', { ok: false, error: 'Não foi possível enviar a música.' }],
    [200, 'null', { ok: false, error: 'Não foi possível enviar a música.' }],
  ];
  for (const [status, body, want] of cases) assert.deepEqual(uploadOutcome(status, body), want);
  // Uploading a music implies wanting to hear it, so original and none switch to music, while mix
  // is kept.
  assert.deepEqual(['original', 'none', 'music', 'mix'].map(modeAfterUpload), ['music', 'music', 'music', 'mix']);
});

test('render entries: status lines and actions', () => {
  // A finished render as the starting point; the cases below turn it into other states by
  // overriding fields.
  const done: RenderView = {
    id: 'r1',
    name: 'Presentes da Live 2026-12-29-22-10.mp4',
    status: 'pronto',
    progress: 1,
    duration: 95,
    speed: 1,
    clips: 4,
    audioMode: 'original',
    size: 12_400_000,
  };
  // The size warning starts above 100 MB, so exactly 100,000,000 bytes gets none. A cancelled
  // render also has status 'erro', and the cancelled flag decides between the neutral text and the
  // error line. Progress is rounded, 0.426 to 43%, and a null eta drops the remaining time.
  const cases: Array<[Partial<RenderView>, string]> = [
    [{}, '1:35.0 · 4 cortes · 12 MB'],
    [{ speed: 1.5, audioMode: 'none' }, '1:35.0 (1,5x) · 4 cortes · 🔇 sem áudio · 12 MB'],
    [{ audioMode: 'music', musicName: 'Trilha.mp3' }, '1:35.0 · 4 cortes · 🎵 Trilha.mp3 · 12 MB'],
    [{ audioMode: 'mix' }, '1:35.0 · 4 cortes · 🎵 música + original · 12 MB'],
    [{ size: 150_000_000 }, '1:35.0 · 4 cortes · 150 MB · ⚠ acima de 100 MB, envie como documento no WhatsApp'],
    [{ size: 100_000_000 }, '1:35.0 · 4 cortes · 100 MB'],
    [{ size: undefined }, '1:35.0 · 4 cortes · 0 MB'],
    [{ status: 'erro', error: 'Falha ao juntar os cortes.' }, 'Erro: Falha ao juntar os cortes.'],
    [{ status: 'erro', error: 'Cancelado.', cancelled: true }, 'Cancelado'],
    [{ status: 'na fila' }, 'Na fila…'],
    [{ status: 'gerando', progress: 0.426, eta: 75 }, 'Gerando 43% · faltam ~1:15'],
    [{ status: 'gerando', progress: 0.01, eta: null }, 'Gerando 1%'],
  ];
  for (const [over, want] of cases) assert.equal(renderStatusText({ ...done, ...over }), want);

  assert.equal(rendersHtml([]), '<div class="rl-empty">Os vídeos prontos aparecem aqui.</div>');
  const html = rendersHtml([
    { ...done, name: 'A & "B".mp4' },
    { ...done, id: 'r2', status: 'erro', error: 'x' },
    { ...done, id: 'r3', status: 'gerando', progress: 0.5 },
  ]);
  // The name appears both as an attribute and as text. An unescaped quote would end the title
  // attribute early.
  assert.match(html, /<b class="rl-name" title="A &amp; &quot;B&quot;.mp4">A &amp; &quot;B&quot;.mp4<\/b>/);
  // Watching and downloading share one path: the ver=1 query opens the video in a new tab, while
  // the plain link carries the download name.
  assert.match(html, /href="\/download\/r1\?ver=1" target="_blank"[^>]*>Assistir</);
  assert.match(html, /href="\/download\/r1" download="A &amp; &quot;B&quot;.mp4">Baixar</);
  assert.match(html, /data-act="deleteRender" data-id="r1">Apagar</);
  assert.match(html, /data-act="deleteRender" data-id="r2">Remover</);
  // The pattern [^]* also crosses line breaks, which a dot would not.
  assert.match(html, /data-render="r3"><b[^]*Gerando 50%<\/div><div class="rl-bar"><div class="rl-fill" style="width:50.0%">/);
  // The slice runs from r3 to the end of the HTML, so this holds just because r3 is the last
  // entry; one placed after it would bring in its own buttons.
  assert.doesNotMatch(html.slice(html.indexOf('data-render="r3"')), /Apagar|Remover|Baixar/);

  // a cancelled render is neutral, not an error, and can be removed
  const cancelled = rendersHtml([{ ...done, id: 'c1', status: 'erro', error: 'Cancelado.', cancelled: true }]);
  assert.match(cancelled, /class="rl-item rl-cancel"[^]*Cancelado<\/div>[^]*data-act="deleteRender" data-id="c1">Remover</);
  assert.doesNotMatch(cancelled, /rl-err|Erro/);

  // status parts are listed together under their render, each with its own download
  const parted = rendersHtml([
    {
      ...done,
      parts: [
        { name: 'P parte 1 de 2.mp4', duration: 60, size: 9_000_000 },
        { name: 'P parte 2 de 2.mp4', duration: 35, size: 5_000_000 },
      ],
    },
  ]);
  // The parte number in the link counts from 1, matching the label, not the array index.
  assert.match(parted, /href="\/download\/r1\?parte=1" download="P parte 1 de 2.mp4"[^>]*>Parte 1 de 2<\/a> <span>1:00.0 · 9 MB/);
  assert.match(parted, /href="\/download\/r1\?parte=2" download="P parte 2 de 2.mp4"[^>]*>Parte 2 de 2<\/a> <span>0:35.0 · 5 MB/);

  // queued and running renders can be cancelled; finished and failed ones cannot
  const all = rendersHtml((['na fila', 'gerando', 'pronto', 'erro'] as const).map((status, i) => ({ ...done, id: 'q' + i, status })));
  // Splitting leaves whatever precedes the first entry as element 0, hence slice(1). The pieces
  // then line up with the four statuses in order.
  const entries = all.split('<div class="rl-item').slice(1);
  assert.deepEqual(
    entries.map((e) => /data-act="cancelRender" data-id="q\d">Cancelar</.test(e)),
    [true, true, false, false],
  );
});

test('the length and expected size under the quality, with the WhatsApp warning before the render', () => {
  // Columns are clip count, length in seconds, estimated bytes and text. No clips gives an empty
  // text; 25.28 s is rounded to 0:25.3. The warning uses the same limit as the finished render, so
  // 100 MB exactly passes without it.
  const cases: Array<[number, number, number, string]> = [
    [0, 0, 0, ''],
    [14, 25.28, 12_400_000, 'Vídeo final: 0:25.3 · cerca de 12 MB'],
    [3, 600, 100_000_000, 'Vídeo final: 10:00.0 · cerca de 100 MB'],
    [30, 754.4, 150_000_000, 'Vídeo final: 12:34.4 · cerca de 150 MB · ⚠ acima de 100 MB, envie como documento no WhatsApp'],
  ];
  for (const [n, length, bytes, want] of cases) assert.equal(outputEstimateText(n, length, bytes), want);
  // The HTML variant takes the finished text and wraps just the warning part in a span, so both
  // must agree on the warning's wording.
  assert.equal(
    outputEstimateHtml(cases[3][3]),
    'Vídeo final: 12:34.4 · cerca de 150 MB · <span class="rl-warn">⚠ acima de 100 MB, envie como documento no WhatsApp</span>',
  );
});

test('player texts, sound and the preview cross-fade', () => {
  // The index is zero-based but shown from 1, and seconds are cut, not rounded: 14.5 reads 0:14,
  // and 3.7 below reads 0:03.
  assert.equal(positionText(1, 5, 10, 14.5), '2 de 5 · 0:10–0:14');
  assert.equal(previewInfo(0, 2, 3.7), 'Corte 1 de 2 · 0:03');
  // The preview plays the recording's own sound, so it is muted where the final video drops that
  // sound. The original volume counts in mix; in the other modes volume stays 1.
  assert.deepEqual(playerSound('none', 0.35), { muted: true, volume: 1 });
  assert.deepEqual(playerSound('music', 0.35), { muted: true, volume: 1 });
  assert.deepEqual(playerSound('mix', 0.35), { muted: false, volume: 0.35 });
  assert.deepEqual(playerSound('original', 0.35), { muted: false, volume: 1 });
  assert.equal(rampSteps(1), 20);
  // A very short fade still gets one step, which keeps the step count usable as a divisor.
  assert.equal(rampSteps(0.01), 1);
  // Arguments are the current step and the total: 5 of 20 is a quarter of the way, so the top
  // player falls to 0.75 as the bottom one rises to 0.25. A late step such as 25 of 20 is clamped,
  // keeping volumes within 0 to 1.
  assert.deepEqual(rampVolumes(5, 20), { top: 0.75, bottom: 0.25 });
  assert.deepEqual(rampVolumes(25, 20), { top: 0, bottom: 1 });
  // Columns are position, clip end, fade length, last clip, fade already running and decision. At
  // 9 of 10 with a 1 s fade the remaining time equals the fade, so it crosses. A running fade must
  // not start again, and the last clip has nothing to cross into: it plays on and stops at its
  // end.
  const cases: Array<[number, number, number, boolean, boolean, string]> = [
    [3, 10, 1, false, false, 'play'],
    [9, 10, 1, false, false, 'cross'],
    [9, 10, 1, false, true, 'play'],
    [9.5, 10, 1, true, false, 'play'],
    [10, 10, 1, true, false, 'stop'],
    [0, 0.6, 1, false, false, 'cross'], // a clip shorter than T crosses at once
  ];
  for (const [t, end, T, last, crossing, want] of cases) assert.equal(tickDecision(t, end, T, last, crossing), want);
});

test('"Tamanho máximo": the bytes of each choice, and what the size leaves before the render', () => {
  // Typed text counts just for the 'mb' choice, so '16' with an empty choice is ignored. A decimal
  // comma is accepted, 8,5 giving 8,500,000; a value that is too small or not a number gives null.
  const cases: [string, string, number | null][] = [
    ['', '16', null],
    ['whatsapp', '', 16_000_000],
    ['mb', '25', 25_000_000],
    ['mb', '8,5', 8_500_000],
    ['mb', '0,5', null],
    ['mb', 'abc', null],
  ];
  for (const [choice, typed, want] of cases) assert.equal(maxSizeBytes(choice, typed), want, `${choice} ${typed}`);
  assert.equal(maxSizeText(16_000_000, { width: 720, fits: true }), 'cabe em 16 MB em 720p');
  assert.equal(
    maxSizeText(16_000_000, { width: 360, fits: false }),
    'não cabe em 16 MB: escolha um tamanho maior, menos cortes ou mais velocidade',
  );
  assert.equal(maxSizeText(null, null), '');
  // The size verdict is an optional fourth argument, appended to the estimate after the same
  // separator.
  assert.equal(
    outputEstimateText(3, 95, 12_000_000, maxSizeText(16_000_000, { width: 540, fits: true })),
    'Vídeo final: 1:35.0 · cerca de 12 MB · cabe em 16 MB em 540p',
  );
});
