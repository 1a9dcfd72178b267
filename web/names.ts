// Who sent the gifts: the senders' names on the moment tiles and in the editor (a click
// fixes or confirms one), and the panel "Quem mais presenteou", which ranks every sender
// across the list's recordings (a click shows that sender's moments).
import { fixFor, rankSenders, shownName, type RankEntry } from '../src/names/senders';
import type { SenderPart } from '../src/detector/types';
import { registerAction } from './actions';
import { toast } from './api';
import { api as calls } from './api-client';
import { esc, fmt } from './format';
import { clipOf, momentsOf } from './plan';
import { openPlayer, type PlayRange } from './render/player';
import { settings } from './settings';
import { ordered, page, renderAll } from './state';
import type { GiftEvent as EventView, JobView } from './types';

/** Senders of the ranking that are open (their moments listed); page memory only. */
const openSenders = new Set<string>();

/** The name of a sender part with "@" as the page writes it, or the text for an unread one. */
export function nameText(fixes: JobView['names'], p: SenderPart): { text: string; unsure: boolean; unread: boolean } {
  const s = shownName(fixes, p);
  if (s.name === null) return { text: 'nome não lido', unsure: false, unread: true };
  return { text: '@' + s.name, unsure: s.unsure, unread: false };
}

/** The senders of one event as buttons that fix their names; empty for events without names. */
export function namesHtml(job: JobView, ev: EventView | undefined): string {
  const parts = ev?.from ?? [];
  if (!parts.length) return '';
  const chips = parts.map((p) => {
    const n = nameText(job.names, p);
    const cls = 'who' + (n.unsure ? ' who-unsure' : '') + (n.unread ? ' who-unread' : '');
    const title = n.unsure ? 'Leitura incerta: clique para confirmar ou corrigir o nome' : 'Clique para corrigir o nome';
    return (
      `<button type="button" class="${cls}" tabindex="-1" data-act="editName" data-id="${esc(job.id)}" data-read="${esc(p.name ?? '')}" ` +
      `data-unread="${p.name === null ? '1' : ''}" data-at="${p.start}" title="${title}">${esc(n.text)}${n.unsure ? '<em>?</em>' : ''} <span>×${p.gifts}</span></button>`
    );
  });
  return `<div class="tile-names">${chips.join('')}</div>`;
}

/** The editor's line of who sent the gifts of the open video, in time order (a click fixes a name). */
export function editorNamesHtml(job: JobView): string {
  const evs = (job.events ?? []).filter((e) => (e.from ?? []).length > 0);
  if (!evs.length) return '';
  return (
    '<span class="sc-names-label">Quem enviou:</span>' +
    evs
      .map(
        (e) =>
          `<span class="sc-names-at" title="${fmt(e.start)}">${fmt(e.start)}</span>${namesHtml(job, e).replace('class="tile-names"', 'class="tile-names sc-names-ev"')}`,
      )
      .join('')
  );
}

/** Asks for the name of a sender and stores the fix (or the confirmation). */
async function editName(el: HTMLElement): Promise<void> {
  const job = page.jobs.find((j) => j.id === el.dataset.id);
  if (!job) return;
  const unread = el.dataset.unread === '1';
  const read = unread ? null : (el.dataset.read ?? '');
  const at = Number(el.dataset.at);
  const current = fixFor(job.names, { name: read, start: at })?.name ?? read ?? '';
  const answer = window.prompt(
    unread
      ? 'O nome deste banner não pôde ser lido. Quem enviou?'
      : `Nome de quem enviou (vale para todos os banners lidos como “${read}” na lista):`,
    current,
  );
  if (answer === null) return;
  const r = await calls.fixName(unread ? { read: null, name: answer, id: job.id, at } : { read, name: answer });
  if (r && typeof r === 'object' && 'jobs' in r && Number(r.jobs) > 1) toast(`Nome corrigido em ${String(r.jobs)} vídeos da lista.`);
}

/** The ranking of the list's senders with the page's big-gift threshold. */
export function ranking(jobs: readonly JobView[] = ordered()): RankEntry[] {
  return rankSenders(
    jobs.map((j) => ({ id: j.id, events: j.events as RankJobEvents, names: j.names })),
    settings.fxThr,
  );
}
type RankJobEvents = Parameters<typeof rankSenders>[0][number]['events'];

function momentLinks(r: RankEntry): string {
  const byId = new Map(page.jobs.map((j) => [j.id, j]));
  return (
    '<ul class="rank-moments">' +
    r.moments
      .map((m, i) => {
        const job = byId.get(m.jobId);
        return `<li><button type="button" class="link" data-act="playSender" data-name="${esc(r.name)}" data-i="${i}">▶ ${esc(job?.name ?? m.jobId)} · ${fmt(m.start)}</button></li>`;
      })
      .join('') +
    '</ul>'
  );
}

/** Paints the panel "Quem mais presenteou". */
export function paintRanking(): void {
  const box = document.getElementById('rankList');
  if (!box) return;
  const list = ranking();
  const html = list.length
    ? '<ol class="rank">' +
      list
        .map((r, i) => {
          const open = openSenders.has(r.name);
          return (
            `<li class="rank-row${open ? ' open' : ''}"><button type="button" class="rank-who" data-act="toggleSender" data-name="${esc(r.name)}" aria-expanded="${open}">` +
            `<span class="rank-pos">${i + 1}º</span><span class="rank-name"><b>@${esc(r.name)}</b>${r.unsure ? '<em title="Há leituras incertas deste nome">?</em>' : ''}</span>` +
            `<span class="rank-num" title="presentes">🎁 ${r.gifts}</span><span class="rank-num" title="presentes grandes">✨ ${r.big}</span>` +
            `<span class="rank-num" title="momentos">🎬 ${r.moments.length}</span></button>` +
            (open ? momentLinks(r) : '') +
            '</li>'
          );
        })
        .join('') +
      '</ol>'
    : '<p class="empty-text">Os nomes de quem enviou aparecem aqui quando os vídeos estiverem analisados.</p>';
  if (box.innerHTML !== html) box.innerHTML = html;
}

/** Plays one of a sender's moments: as the moment of its card when it is one, else its event's stretch. */
function playSender(el: HTMLElement): void {
  const r = ranking().find((x) => x.name === el.dataset.name);
  const i = Number(el.dataset.i);
  if (!r || !r.moments[i]) return;
  const list: PlayRange[] = r.moments.map((m) => {
    const job = page.jobs.find((j) => j.id === m.jobId);
    const mom = job ? momentsOf(job).find((x) => x.ev && x.ev.start === m.start) : undefined;
    return job && mom ? { jobId: m.jobId, ...clipOf(job, mom), key: mom.key } : { jobId: m.jobId, start: m.start, end: m.end };
  });
  openPlayer(list, i, false);
}

export function registerNameActions(): void {
  registerAction('editName', (el) => editName(el));
  registerAction('toggleSender', (el) => {
    const n = el.dataset.name ?? '';
    if (openSenders.has(n)) openSenders.delete(n);
    else openSenders.add(n);
    renderAll();
  });
  registerAction('playSender', (el) => playSender(el));
}

/** Used by "Exportar lista": the names of the senders of a set of events, as one text. */
export function senderList(job: JobView | undefined, evs: readonly (EventView | undefined)[]): string {
  if (!job) return '';
  const seen = new Map<string, number>();
  for (const ev of evs)
    for (const p of ev?.from ?? []) {
      const s = shownName(job.names, p);
      if (s.name === null) continue;
      seen.set(s.name, (seen.get(s.name) ?? 0) + p.gifts);
    }
  return [...seen].map(([n, g]) => `@${n} (${g})`).join(' ');
}
