// The thanks of the video: which senders each clip names in its caption (with the text
// the user gave each of them), the closing card's top gifters, and the length that the
// card adds; the markup of the options' list. Reads the page's state, never the DOM.
import { CARD_SECONDS, outputLength, withCard } from '../../src/media/output-plan';
import { shownName, type RankEntry } from '../../src/names/senders';
import type { CaptionLine, CardLine, ThanksRequest } from '../../src/contract';
import { comma1, esc } from '../format';
import { ranking } from '../names';
import { allClips, fadeSetting, momentsOf } from '../plan';
import { settings } from '../settings';
import { page } from '../state';
import type { Clip, JobView } from '../types';

/** Rows of the closing card at most: the first of the ranking. */
export const CARD_ROWS = 10;

/** The thanks options of the settings. */
export interface ThanksSettings {
  thanksCaptions: boolean;
  thanksCard: boolean;
  /** The caption's text of each sender who has one of their own, by name. */
  thanksTexts: Record<string, string>;
}

/** One sender of the video: their name and their gifts in it. */
export interface VideoSender {
  name: string;
  gifts: number;
}

/** The caption's text of a sender when the user gave none. */
export function defaultCaption(name: string): string {
  return `Obrigado, @${name}!`;
}

/** The caption's text of a sender: theirs when the user wrote one, the default otherwise. */
export function captionText(texts: Readonly<Record<string, string>>, name: string): string {
  const own = texts[name]?.trim();
  return own ? own : defaultCaption(name);
}

/**
 * The senders whose gifts a clip shows, most gifts first: the named banners of the events
 * of its moments that overlap it, as the page shows their names (the user's fixes
 * applied); banners nobody could read or named are left out.
 */
export function clipSenders(
  job: Pick<JobView, 'names'>,
  events: readonly { start: number; end: number; from?: JobView['events'][number]['from'] }[],
  clip: Pick<Clip, 'start' | 'end'>,
): VideoSender[] {
  const by = new Map<string, number>();
  const seen = new Set<object>();
  for (const ev of events) {
    if (seen.has(ev) || ev.end <= clip.start || ev.start >= clip.end) continue;
    seen.add(ev);
    for (const p of ev.from ?? []) {
      const s = shownName(job.names, p);
      if (s.name !== null) by.set(s.name, (by.get(s.name) ?? 0) + p.gifts);
    }
  }
  return [...by].map(([name, gifts]) => ({ name, gifts })).sort((a, b) => b.gifts - a.gifts || a.name.localeCompare(b.name));
}

/** Every sender of the video, their gifts added up over its clips, most gifts first. */
export function videoSenders(perClip: readonly VideoSender[][]): VideoSender[] {
  const by = new Map<string, number>();
  for (const list of perClip) for (const s of list) by.set(s.name, (by.get(s.name) ?? 0) + s.gifts);
  return [...by].map(([name, gifts]) => ({ name, gifts })).sort((a, b) => b.gifts - a.gifts || a.name.localeCompare(b.name));
}

/** The card's rows: the first CARD_ROWS of the ranking. */
export function cardRows(ranking: readonly RankEntry[]): CardLine[] {
  return ranking.slice(0, CARD_ROWS).map((r) => ({ name: r.name, gifts: r.gifts }));
}

/**
 * The `thanks` of the render request, or null when both options are off (or have
 * nothing to show): a caption per clip, and the card's rows.
 */
export function thanksRequest(s: ThanksSettings, perClip: readonly VideoSender[][], card: readonly CardLine[]): ThanksRequest | null {
  const captions: CaptionLine[][] | null =
    s.thanksCaptions && perClip.some((l) => l.length)
      ? perClip.map((l) => l.map((x) => ({ text: captionText(s.thanksTexts, x.name), gifts: x.gifts })))
      : null;
  const rows = s.thanksCard && card.length ? card.map((r) => ({ ...r })) : null;
  return captions || rows ? { ...(captions ? { captions } : {}), ...(rows ? { card: rows } : {}) } : null;
}

/** True when the video ends with the closing card: the option is on and someone is named. */
export function hasCard(s: Pick<ThanksSettings, 'thanksCard'>, card: readonly CardLine[]): boolean {
  return s.thanksCard && card.length > 0;
}

/** Length of the finished video, the closing card included when it has one. */
export function lengthWithCard(
  clips: readonly Pick<Clip, 'start' | 'end'>[],
  speed: number,
  fade: { on?: boolean; dur?: unknown },
  card: boolean,
): number {
  const s = speed || 1;
  return outputLength(withCard(clips, s, card), s, fade);
}

/** The line under the options: what they add to the video. */
export function thanksMessage(s: ThanksSettings, senders: number, cardCount: number): string {
  const parts: string[] = [];
  if (s.thanksCaptions) {
    parts.push(
      senders
        ? 'Cada corte mostra no alto quem enviou os presentes e quantos (fora da área dos banners).'
        : 'Nenhum corte tem nomes lidos: as legendas só aparecem nos cortes com nomes.',
    );
  }
  if (s.thanksCard) {
    parts.push(
      cardCount
        ? `O cartão final mostra ${cardCount === 1 ? 'quem mais presenteou' : `os ${cardCount} que mais presentearam`} e soma ${comma1(CARD_SECONDS)} s ao vídeo.`
        : 'Ainda não há nomes lidos para o cartão final.',
    );
  }
  return parts.join(' ');
}

/** The editable caption text of each sender of the video (compared as text, so it is rebuilt only on change). */
export function captionListHtml(senders: readonly VideoSender[], texts: Readonly<Record<string, string>>): string {
  if (!senders.length) return '';
  return (
    '<div class="thanks-list">' +
    senders
      .map(
        (s) =>
          `<label class="thanks-row"><span class="thanks-who">@${esc(s.name)} <em>${s.gifts} 🎁</em></span>` +
          `<input type="text" maxlength="200" autocomplete="off" data-sender="${esc(s.name)}" value="${esc(captionText(texts, s.name))}" ` +
          `aria-label="Legenda para @${esc(s.name)}"></label>`,
      )
      .join('') +
    '</div>'
  );
}

// ---- from the page's state --------------------------------------------------------

/** A clip of the video: its recording, its range and the keys of its moments (all that overlap it when absent). */
export type ThanksClip = Pick<Clip, 'jobId' | 'start' | 'end'> & { keys?: readonly string[] };

/** The senders of each clip of the video, as the page has them now. */
export function pageCaptions(clips: readonly ThanksClip[] = allClips()): VideoSender[][] {
  const jobs = new Map(page.jobs.map((j) => [j.id, j]));
  return clips.map((c) => {
    const job = jobs.get(c.jobId);
    if (!job) return [];
    const keys = c.keys ? new Set(c.keys) : null;
    const events = momentsOf(job)
      .filter((m) => !keys || keys.has(m.key))
      .map((m) => m.ev);
    return clipSenders(job, events, c);
  });
}

/** The closing card's rows as the page has them now (none while the option is off). */
export function pageCard(): CardLine[] {
  return settings.thanksCard ? cardRows(ranking()) : [];
}

/** Length of the finished video as the page shows it: the clips, then the closing card when there is one. */
export function pageLength(clips: readonly ThanksClip[] = allClips()): number {
  return lengthWithCard(clips, settings.speed || 1, fadeSetting(), hasCard(settings, pageCard()));
}

/** The `thanks` of the render request for these clips, as the page has them now. */
export function pageThanks(clips: readonly ThanksClip[]): ThanksRequest | null {
  if (!settings.thanksCaptions && !settings.thanksCard) return null;
  return thanksRequest(settings, settings.thanksCaptions ? pageCaptions(clips) : [], pageCard());
}
