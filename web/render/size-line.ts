// The length and size line of the render panel: the expected size for the chosen quality
// and largest size (measured by the server when it can), the bar's figures and the parts.
import { api } from '../api-client';
import { mb } from '../format';
import { expectedSize, outputPlan, sizeBudget, statusParts, withCard, type SizedClip } from '../../src/media/output-plan';
import { DEFAULT_QUALITY, isQuality, type Quality } from '../../src/media/quality';
import { fadeSetting } from '../plan';
import { settings } from '../settings';
import { page, renderAll } from '../state';
import { hasCard, pageCard, pageThanks } from './thanks';
import {
  lengthText,
  maxSizeBytes,
  maxSizeText,
  outputEstimateHtml,
  outputEstimateText,
  renderRequest,
  type ClipRange,
  type OutputTarget,
  type RenderRequest,
} from './render-request';
import { $, setText } from './panel-dom';

/** The preset chosen in "Qualidade" (its options are the table's keys). */
export function chosenQuality(): Quality {
  const value = (document.getElementById('quality') as HTMLSelectElement | null)?.value;
  return isQuality(value) ? value : DEFAULT_QUALITY;
}

/** The clips with what the size estimate needs of their recordings. */
function sizedClips(clips: readonly ClipRange[]): SizedClip[] {
  const jobs = new Map(page.jobs.map((j) => [j.id, j]));
  return clips.map((c) => {
    const j = jobs.get(c.jobId);
    const info = j?.info;
    const fileRate = j && info && info.duration > 0 ? (j.size * 8) / info.duration : undefined;
    return {
      start: c.start,
      end: c.end,
      width: info?.width,
      height: info?.height,
      hasAudio: info?.hasAudio,
      videoRate: info?.videoRate ?? fileRate,
    };
  });
}

/** "Tamanho máximo" and "Status do WhatsApp" as the panel has them now. */
export function outputTarget(): OutputTarget {
  const choice = (document.getElementById('maxSizeChoice') as HTMLSelectElement | null)?.value ?? '';
  const typed = (document.getElementById('maxSizeMb') as HTMLInputElement | null)?.value ?? '';
  const statusParts = (document.getElementById('statusParts') as HTMLInputElement | null)?.checked ?? false;
  return { maxSize: maxSizeBytes(choice, typed), statusParts };
}

/**
 * Sizes measured by the server for recent requests, by the request's text. Until the
 * answer for the current one comes, the estimate from the recordings' rates stands in.
 */
const measured = new Map<string, number>();
/** Requests whose size the server could not measure: not asked again. */
const unmeasured = new Set<string>();
let asked = '';
let askTimer: ReturnType<typeof setTimeout> | null = null;

/** Asks the server to measure the size of this request, a moment after the last change. */
function askMeasured(key: string, body: RenderRequest): void {
  if (measured.has(key) || unmeasured.has(key) || asked === key) return;
  asked = key;
  if (askTimer) clearTimeout(askTimer);
  askTimer = setTimeout(() => {
    askTimer = null;
    api
      .estimateRender(body)
      .then((r) => {
        // a size the server could not measure is not kept: the page's own guess stands
        if (r.measured && typeof r.size === 'number' && r.size > 0) {
          if (measured.size > 50) measured.clear();
          measured.set(key, r.size);
          renderAll();
        } else unmeasured.add(key);
      })
      .catch(() => unmeasured.add(key))
      .finally(() => {
        if (asked === key) asked = '';
      });
  }, 600);
}

/** Length and expected size of the video for the chosen quality and largest size, before it is made. */
export function paintEstimate(clips: readonly ClipRange[], final: number): void {
  const box = document.getElementById('sizeMsg');
  const quality = chosenQuality();
  if (!box) return;
  const choice = (document.getElementById('maxSizeChoice') as HTMLSelectElement | null)?.value ?? '';
  const mbRow = document.getElementById('maxSizeMbRow');
  if (mbRow) mbRow.hidden = choice !== 'mb';
  const target = outputTarget();
  const sized = sizedClips(clips);
  const budget = target.maxSize && clips.length ? sizeBudget(target.maxSize, final, quality, settings.audioMode, sized[0]) : null;
  const body = renderRequest(clips, '', quality, settings, target, pageThanks(clips));
  // the name and the music volumes do not change the size
  const key = JSON.stringify([body.clips, body.quality, body.speed, body.audio.mode, body.transition, body.maxSize, body.thanks ?? null]);
  const known = measured.get(key);
  if (clips.length && known === undefined && (!target.maxSize || budget?.fits)) askMeasured(key, body);
  const card = hasCard(settings, pageCard());
  const bytes =
    known ??
    expectedSize(
      withCard(sized, settings.speed || 1, card),
      settings.speed || 1,
      fadeSetting(),
      quality,
      settings.audioMode,
      budget?.fits ? target.maxSize : null,
    );
  const text = outputEstimateText(clips.length, final, bytes, maxSizeText(target.maxSize, budget));
  if (box.textContent !== text) box.innerHTML = outputEstimateHtml(text);
  box.dataset.bytes = String(bytes);
  box.dataset.measured = known !== undefined ? '1' : '';
  box.hidden = !text;
  setText('barLength', lengthText(final));
  setText(
    'barSize',
    clips.length ? `cerca de ${mb(bytes)}${target.maxSize && budget ? ' · ' + maxSizeText(target.maxSize, budget) : ''}` : '',
  );
  const parts =
    target.statusParts && clips.length
      ? statusParts(outputPlan(withCard(clips, settings.speed || 1, card), settings.speed || 1, fadeSetting())).length
      : 0;
  const partsMsg = $('partsMsg');
  partsMsg.hidden = !parts;
  setText(
    'partsMsg',
    parts > 1
      ? `Sai também em ${parts} partes de até 60 s, listadas juntas em “Vídeos gerados”.`
      : parts === 1
        ? 'O vídeo tem até 60 s e já cabe num Status como está.'
        : '',
  );
}
