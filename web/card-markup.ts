// The markup of the list's cards: a job card's parts (head, status, mini timeline,
// counts, note, actions, moment tiles) and an upload's card. No DOM access here: the
// list's upkeep puts these into the page part by part.
import { esc, fmt, mb, num } from './format';
import { clipOf } from './plan';
import { namesHtml } from './names';
import { seeMomentsLabel } from './texts';
import { lengthText } from './render/render-request';
import { routes } from './routes';
import { settings } from './settings';
import type { JobView, Moment } from './types';
import type { UploadEntry } from './upload';
import { approx, isEarlierAnalysis, isEstimate, isOldAnalysis } from './estimate';
import { TEACH_TEXT } from './teach';
import type { JobStats } from './job-stats';

/**
 * Gives 0 when the length is missing, NaN or infinite, so callers can format and divide without
 * checking. `miniTimeline` reads that 0 as "not known" and falls back to the last event's end.
 */
export function duration(job: JobView): number {
  const d = job.info?.duration;
  return typeof d === 'number' && Number.isFinite(d) ? d : 0;
}

/**
 * Any status other than the three named ones is shown as an error. The error text is escaped
 * because the result is written with `innerHTML`.
 */
function statusLine(job: JobView): string {
  switch (job.status) {
    case 'aguardando':
      return '<span class="chip chip-yellow">Na fila</span><span>Aguardando a vez para analisar</span>';
    case 'analisando': {
      // `progress` is a fraction from 0 to 1: at 0.25 of a 200 s video the chip reads 25% and the
      // text gives the time for 50 s of 200 s. Without a numeric `eta` the text says the estimate
      // is still being worked out.
      const d = duration(job);
      const eta = typeof job.eta === 'number' ? ' · faltam ~' + fmt(job.eta) : ' · calculando previsão…';
      return (
        `<span class="chip chip-pink">Analisando ${Math.round(job.progress * 100)}%</span>` +
        `<span>${fmt(job.progress * d)} de ${fmt(d)}${eta}</span>`
      );
    }
    case 'pronto':
      return `<span class="chip chip-green">Pronto</span><span>Analisado em ${fmt(job.analysisTime ?? 0)}</span>`;
    default:
      return `<span class="chip chip-red">Erro</span><span>${esc(job.error ?? '')}</span>`;
  }
}

/**
 * Place or width on the timeline as a CSS percentage: 30 s of 120 s gives `25.000%`. A length of 0
 * gives `0.000%` instead of dividing by zero. Three decimals keep steps of about a tenth of a
 * second apart even in a three-hour video.
 */
function pct(x: number, d: number): string {
  return (d > 0 ? (x / d) * 100 : 0).toFixed(3) + '%';
}

/** The mini timeline: segments carry only their class and place; tooltips come on hover. */
export function miniTimeline(job: JobView, st: JobStats): string {
  // With no known length the scale ends at the latest end among events and manual marks. The 1 in
  // the `Math.max` covers a job with neither, so `d` is above zero here.
  const d = duration(job) || Math.max(1, ...job.events.map((e) => e.end), ...(job.manual ?? []).map((m) => m.end));
  const prog = job.status === 'analisando' ? job.progress : job.status === 'pronto' ? 1 : 0;
  let h = `<div class="mini-tl"><div class="done${prog < 1 ? ' edge' : ''}" style="width:${(prog * 100).toFixed(2)}%"></div>`;
  // With the big-gift filter on, every event also gets a small segment, put in the markup ahead of
  // the moments. These carry `data-e`, not `data-i`: the card upkeep collects `.seg[data-i]` as
  // its moment segments, and an extra match would shift its indexes.
  if (settings.bigOnly) {
    job.events.forEach((ev, e) => {
      h += `<i class="seg small" data-e="${e}" style="left:${pct(ev.start, d)};width:${pct(ev.end - ev.start, d)}"></i>`;
    });
  }
  // One segment per moment, in the order of `st.moms`. `patchMoments` later finds a segment by
  // that same index, so skipping or sorting here would recolour the wrong one.
  st.moms.forEach((m, i) => {
    h += `<i class="seg ${segClass(m, st.on[i])}" data-act="playMoment" data-i="${i}" style="left:${pct(m.start, d)};width:${pct(m.end - m.start, d)}"></i>`;
  });
  // Five labels at the quarters: for 120 s they stand for 0, 30, 60, 90 and 120 s.
  h += '</div><div class="mini-scale">' + [0, d / 4, d / 2, (3 * d) / 4, d].map((t) => `<span>${fmt(t)}</span>`).join('') + '</div>';
  return h;
}

/**
 * Also used by `patchMoments`, which replaces the whole class text with `seg ` plus this result,
 * so every state class has to come from here. An unticked possible moment stays `maybe`, not
 * `off`.
 */
export function segClass(m: Moment, on: boolean): string {
  return m.maybe ? (on ? 'maybe on' : 'maybe') : on ? 'on' : 'off';
}

/**
 * `index` counts from 0 and the badge from 1. The first card cannot move up and the last cannot
 * move down, which is why `paintJobCard` puts both `index` and `count` in this part's key.
 */
export function headHtml(job: JobView, index: number, count: number): string {
  const id = esc(job.id);
  const w = job.info?.width ?? 0;
  const hgt = job.info?.height ?? 0;
  return (
    `<div class="card-badge">${index + 1}</div>` +
    `<div class="card-title"><div class="card-name" title="${esc(job.name)}">${esc(job.name)}</div>` +
    `<div class="card-meta">${fmt(duration(job))} · ${mb(job.size)} · ${w}×${hgt}</div></div>` +
    `<div class="card-tools">` +
    `<button type="button" class="icon-btn" tabindex="-1" data-act="move" data-id="${id}" data-dir="-1" title="Subir (ordem no vídeo final)" aria-label="Subir"${index === 0 ? ' disabled' : ''}>↑</button>` +
    `<button type="button" class="icon-btn" tabindex="-1" data-act="move" data-id="${id}" data-dir="1" title="Descer" aria-label="Descer"${index === count - 1 ? ' disabled' : ''}>↓</button>` +
    `<button type="button" class="icon-btn" tabindex="-1" data-act="remove" data-id="${id}" title="Remover" aria-label="Remover">✕</button>` +
    `</div>`
  );
}

/**
 * Whatever this markup reads from the job must also be in the `status` key built by
 * `paintJobCard`; a value left out there would change without the card being redrawn.
 */
export function statusHtml(job: JobView): string {
  let h = `<div class="status-line">${statusLine(job)}</div>`;
  if (job.status === 'analisando') h += `<div class="progress"><div style="width:${(job.progress * 100).toFixed(1)}%"></div></div>`;
  return h;
}

/**
 * Gives at most one note, the first case that applies, or an empty string. The text itself serves
 * as the part's key. The first case also takes in a finished job with no events, since `some` on
 * an empty list is false; an event without `senders` counts as having one.
 */
export function noteHtml(job: JobView): string {
  if (job.status === 'pronto' && !job.events.some((e) => (e.senders ?? 1) > 0)) {
    return (
      `<div class="old-note teach-note">${esc(TEACH_TEXT.noBanner)} ` +
      `<button type="button" class="btn btn-sm" tabindex="-1" data-act="teach" data-id="${esc(job.id)}">${esc(TEACH_TEXT.title)}</button></div>`
    );
  }
  // Past this point the job is finished and has at least one event, so the checks below have
  // something to judge by.
  if (job.status !== 'pronto' || job.events.length === 0) return '';
  if (!job.events.some((e) => e.effect !== undefined)) {
    return '<div class="old-note">⚠ Este vídeo foi analisado antes do filtro de presentes grandes. Clique em “Analisar de novo”.</div>';
  }
  if (isOldAnalysis(job.events)) {
    return (
      '<div class="old-note">⚠ Este vídeo foi analisado pela versão anterior, que só estima quantos presentes cada momento tem. ' +
      `<button type="button" class="btn btn-sm" tabindex="-1" data-act="reanalyze" data-id="${esc(job.id)}">Analisar de novo</button></div>`
    );
  }
  if (isEarlierAnalysis(job.events)) {
    return (
      '<div class="old-note">⚠ Este vídeo foi analisado por uma versão anterior, que podia dar como lida uma contagem errada. ' +
      `<button type="button" class="btn btn-sm" tabindex="-1" data-act="reanalyze" data-id="${esc(job.id)}">Analisar de novo</button></div>`
    );
  }
  return '';
}

export function actionsHtml(job: JobView, st: JobStats, open: boolean): string {
  const id = esc(job.id);
  // `attrs` comes last in the tag on purpose: `paintJobCard` looks for `data-act="renderOne">`
  // followed by the text up to the next `<`, to update the length without rebuilding the buttons.
  // Anything added after `attrs` would break that match.
  const b = (attrs: string, text: string, cls = 'btn btn-sm') =>
    `<button type="button" class="${cls}" tabindex="-1" data-id="${id}" ${attrs}>${text}</button>`;
  const acts: string[] = [];
  if (st.moms.length) {
    acts.push(b('data-act="toggleMoments"', open ? 'Esconder momentos' : seeMomentsLabel(st.moms.length)));
    if (open) {
      acts.push(b('data-act="setAll" data-on="1"', 'Marcar todos'));
      acts.push(b('data-act="setAll" data-on="0"', 'Desmarcar todos'));
    }
  }
  // Needs at least one clip, so the button goes away when nothing is left to put in the video.
  if (job.status === 'pronto' && st.clips.length) {
    acts.push(b('data-act="renderOne"', `Gerar vídeo só deste (${lengthText(st.T)})`, 'btn btn-sm btn-accent'));
  }
  if (job.status === 'pronto') acts.push(b('data-act="review"', 'Conferir vídeo'));
  if (job.status === 'pronto' || job.status === 'erro') acts.push(b('data-act="reanalyze"', 'Analisar de novo'));
  return acts.length ? `<div class="card-actions">${acts.join('')}</div>` : '';
}

/**
 * Measures the cut that `clipOf` returns, not the moment's own start and end. The upkeep joins
 * these texts with `|` and splits them again, so the text must not contain that character.
 */
export function tileLen(job: JobView, m: Moment): string {
  const r = clipOf(job, m);
  return (r.end - r.start).toFixed(1) + ' s';
}

/** Markup of the tiles of moments `from` to `to` (exclusive). */
export function tilesHtml(job: JobView, st: JobStats, from: number, to: number): string {
  const id = esc(job.id);
  let h = '';
  // `i` is the index in the whole list, not in the slice, because `data-i` and the on/off state
  // depend on it. The caller keeps `to` within the list: 70 moments arrive as 0–30, 30–60 and
  // 60–70.
  for (let i = from; i < to; i++) {
    const m = st.moms[i];
    // The address goes into `data-src`, so inserting the tile does not make the browser fetch the
    // picture; the upkeep hands each new tile to `watchThumbs`.
    const src = routes.thumb(job.id, m.thumbT);
    h +=
      `<div class="tile${st.on[i] ? '' : ' off'}">` +
      `<button type="button" class="thumb" tabindex="-1" data-act="playMoment" data-id="${id}" data-i="${i}" title="Assistir">` +
      `<img data-src="${esc(src)}" alt="" loading="lazy" decoding="async"><span class="play">▶</span></button>` +
      `<div class="tile-tags"><span class="tag">🎁 ${approx(!m.manual && isEstimate(m.ev))}${m.gifts}</span>` +
      (m.big ? '<span class="tag tag-big">✨ grande</span>' : '') +
      (m.maybe ? '<span class="tag tag-maybe">❓ possível</span>' : '') +
      (m.manual
        ? `<span class="tag tag-manual">✋ marcado</span><button type="button" class="tile-del" tabindex="-1" data-act="delMark" data-id="${id}" data-start="${num(m.start)}" title="Apagar esta marcação">✕</button>`
        : '') +
      `</div>${m.manual ? '' : namesHtml(job, m.ev)}<label class="tile-foot"><input type="checkbox" tabindex="-1" data-mkey="${esc(m.key)}" title="Incluir no vídeo"${st.on[i] ? ' checked' : ''}>` +
      `<b>${fmt(m.start)}</b><span class="len">${tileLen(job, m)}</span></label></div>`;
  }
  return h;
}

export function uploadCard(u: UploadEntry): string {
  // An upload of size 0 counts as 0% rather than dividing by zero.
  const P = u.size > 0 ? (u.loaded / u.size) * 100 : 0;
  let h =
    `<div class="card-head"><div class="card-badge">⬆</div><div class="card-title">` +
    `<div class="card-name" title="${esc(u.name)}">${esc(u.name)}</div><div class="card-meta">${mb(u.size)}</div></div></div>`;
  // A failed upload stays listed, with its reason, until the user dismisses it.
  if (u.error) {
    return (
      h +
      `<div class="status-line"><span class="chip chip-red">Não enviado</span>${u.reason ? `<b>${esc(u.reason)}</b>` : ''}<span>${esc(u.error)}</span></div>` +
      `<div class="card-actions"><button type="button" class="btn btn-sm" tabindex="-1" data-act="dismissUpload" data-id="${esc(u.id)}">Dispensar</button></div>`
    );
  }
  h +=
    `<div class="status-line"><span class="chip chip-blue">Enviando ${Math.round(P)}%</span>` +
    `<span>${mb(u.loaded)} de ${mb(u.size)}${P >= 99.9 ? ' · lendo o vídeo…' : ''}</span></div>`;
  // The bar's width stops at 100% even if more bytes are reported than the file's size.
  h += `<div class="progress upload"><div style="width:${Math.min(100, P).toFixed(1)}%"></div></div>`;
  return h;
}
