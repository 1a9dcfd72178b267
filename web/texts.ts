// Counted texts of the page: every count names what it counts, in the singular for one.
// No DOM access: Node tests import this module.

/** "1 momento", "2 momentos"; `many` defaults to `one` + "s". */
export function count(n: number, one: string, many = one + 's'): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The word alone, for labels that stand under a big number. */
export function word(n: number, one: string, many = one + 's'): string {
  return n === 1 ? one : many;
}

/** The card's button that opens its moments. */
export function seeMomentsLabel(n: number): string {
  return n === 1 ? 'Ver o momento' : `Ver os ${n} momentos`;
}

/** What a card counts; the summary adds the same fields over all cards. */
export interface JobCounts {
  /** Gift banners found (events). */
  banners: number;
  /** Gifts on those banners. */
  gifts: number;
  /** Some of those gift counts are the analysis's estimates, not read off the counter. */
  estimated: boolean;
  /** Moments offered (the tiles of the card). */
  moments: number;
  /** Moments that are big gifts. */
  big: number;
  /** Moments that are possible big gifts. */
  maybe: number;
  /** Moments in the cuts that go into the video (each counted once). */
  chosen: number;
  /** Cuts those moments make (overlapping moments share one). */
  cuts: number;
  /** Banners that "Só presentes grandes" hides, and their gifts. */
  hiddenBanners: number;
  hiddenGifts: number;
}

export function addCounts(a: JobCounts, b: JobCounts): JobCounts {
  return {
    banners: a.banners + b.banners,
    gifts: a.gifts + b.gifts,
    estimated: a.estimated || b.estimated,
    moments: a.moments + b.moments,
    big: a.big + b.big,
    maybe: a.maybe + b.maybe,
    chosen: a.chosen + b.chosen,
    cuts: a.cuts + b.cuts,
    hiddenBanners: a.hiddenBanners + b.hiddenBanners,
    hiddenGifts: a.hiddenGifts + b.hiddenGifts,
  };
}

export const NO_COUNTS: JobCounts = {
  banners: 0,
  gifts: 0,
  estimated: false,
  moments: 0,
  big: 0,
  maybe: 0,
  chosen: 0,
  cuts: 0,
  hiddenBanners: 0,
  hiddenGifts: 0,
};

/**
 * The counts line of a card, as markup (numbers in bold). `soFar` while the analysis is not
 * done; `length` is the chosen length already written as time.
 */
export function cardCountsHtml(c: JobCounts, soFar: boolean, length: string): string {
  const b = (n: number) => `<b>${n}</b>`;
  const moments = `${b(c.moments)} ${word(c.moments, 'momento')}${soFar && c.moments > 0 ? ' (até agora)' : ''}`;
  const kinds: string[] = [];
  if (c.big > 0) kinds.push(`✨ ${b(c.big)} ${word(c.big, 'grande', 'grandes')}`);
  if (c.maybe > 0) kinds.push(`❓ ${b(c.maybe)} ${word(c.maybe, 'possível', 'possíveis')}`);
  const gifts = `${c.estimated ? '≈' : ''}${b(c.gifts)} ${word(c.gifts, 'presente')}`;
  // Gifts seen only as a big animation, with no banner of the platform's to count.
  const banners = c.banners === 0 && c.gifts > 0 ? `${gifts} sem banner` : `${b(c.banners)} ${word(c.banners, 'banner')} com ${gifts}`;
  const chosen = `${selectionHtml(c.chosen, c.cuts)} → <b>${length}</b> de vídeo`;
  return (
    `<span>${moments}${kinds.length ? ' · ' + kinds.join(' · ') : ''}</span>` +
    `<span>${banners}</span><span>${chosen}</span>` +
    hiddenHtml(c.hiddenGifts, c.hiddenBanners)
  );
}

/** The notice of hidden small gifts with its button, or nothing. */
export function hiddenHtml(gifts: number, banners: number, tabindex = '-1'): string {
  const text = hiddenText(gifts, banners);
  if (!text) return '';
  return (
    `<span class="hidden-note">${text} — ` +
    `<button type="button" class="link-btn" tabindex="${tabindex}" data-act="showSmall" title="Desliga “Só presentes grandes”: os presentes pequenos também viram momentos">mostrar</button></span>`
  );
}

/** "16 momentos em 6 cortes": what goes into a video, the same words on the cards and in the summary. */
export function selectionText(moments: number, cuts: number): string {
  return `${count(moments, 'momento')} em ${count(cuts, 'corte')}`;
}

/** The same, with the numbers in bold. */
export function selectionHtml(moments: number, cuts: number): string {
  return `<b>${moments}</b> ${word(moments, 'momento')} em <b>${cuts}</b> ${word(cuts, 'corte')}`;
}

/** "53 presentes pequenos ocultos": the gifts that "Só presentes grandes" leaves out (empty for none). */
export function hiddenText(gifts: number, banners: number): string {
  if (banners <= 0) return '';
  if (gifts <= 0) return `${count(banners, 'banner pequeno', 'banners pequenos')} ${word(banners, 'oculto', 'ocultos')}`;
  return `${count(gifts, 'presente pequeno', 'presentes pequenos')} ${word(gifts, 'oculto', 'ocultos')}`;
}

/** Labels of the summary's three numbers; "≈" after the gifts while some count is an estimate. */
export function summaryLabels(moments: number, gifts: number, clips: number, estimated: boolean): [string, string, string] {
  return [word(moments, 'momento'), word(gifts, 'presente') + (estimated ? ' ≈' : ''), word(clips, 'corte')];
}

/** Why the render and preview buttons are disabled (their tooltip), for an empty output sequence. */
export function noClipsReason(jobStatuses: readonly string[]): string {
  if (jobStatuses.length === 0) return 'Envie os vídeos da live primeiro; o botão se libera quando houver cortes escolhidos.';
  if (!jobStatuses.includes('pronto')) {
    return jobStatuses.some((s) => s === 'aguardando' || s === 'analisando')
      ? 'Espere a análise terminar: ainda não há vídeo pronto.'
      : 'Nenhum vídeo ficou pronto; use “Analisar de novo” ou envie outros.';
  }
  return 'Nenhum momento escolhido: marque pelo menos um momento nos vídeos prontos.';
}

/** Toast after "⏹ Parar tudo". */
export function stoppedText(removed: number): string {
  if (removed <= 0) return 'Nada para parar.';
  return removed === 1 ? '1 vídeo tirado da fila.' : `${removed} vídeos tirados da fila.`;
}

/** Toast when fewer videos fit than were chosen. */
export function onlyFitText(free: number): string {
  return free === 1 ? 'Só cabe mais 1 vídeo; os outros foram ignorados.' : `Só cabem mais ${free} vídeos; os outros foram ignorados.`;
}

/** Question before "🗑 Limpar lista". */
export function clearQuestion(n: number): string {
  const what = n === 1 ? 'O vídeo será tirado' : `Os ${n} vídeos serão tirados`;
  return `Limpar a lista? ${what} da lista. Os arquivos originais no seu computador não são apagados.`;
}

const KNOWN_VIDEO = /\.(mp4|mov|m4v|mkv|webm)$/i;

/**
 * Why an upload failed, in a few words, and the sentence to show with them: an empty file,
 * a file that could not be read as a video (by its name one of the known kinds, or not), or
 * the server's own sentence when it refused for another reason.
 */
export function uploadFailure(name: string, size: number, serverText: string): { reason: string | null; detail: string } {
  if (size === 0) return { reason: 'arquivo vazio', detail: 'O arquivo tem 0 bytes; grave ou copie o vídeo de novo.' };
  if (/não foi possível ler o arquivo|não tem imagem de vídeo/i.test(serverText)) {
    return KNOWN_VIDEO.test(name)
      ? { reason: 'não é um vídeo', detail: 'O arquivo não pôde ser lido como vídeo; ele pode estar corrompido ou ser de outro tipo.' }
      : { reason: 'formato não suportado', detail: 'Use vídeos MP4, MOV, M4V, MKV ou WEBM.' };
  }
  return { reason: null, detail: serverText };
}
