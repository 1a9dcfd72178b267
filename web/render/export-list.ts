// "Exportar lista": the output sequence as a spreadsheet (CSV) and as an edit decision list
// (CMX 3600 EDL), which DaVinci Resolve, Premiere Pro, Final Cut (through its EDL import) and
// Avid read, so the cut can be finished in another editor. No DOM access: Node tests import it.
import { DEFAULT_BASE } from '../../src/contract';
import { baseName } from '../format';
import type { Clip, JobView, Moment } from '../types';

export interface ExportRow {
  video: string;
  start: number;
  end: number;
  gifts: number;
  big: boolean;
  /** Who sent the clip's gifts: "@name (gifts)" for each sender, space-separated. */
  names: string;
}

/** One row per clip of the output sequence, with the gifts and big gifts of the moments in it. */
export function exportRows(
  clips: readonly Clip[],
  jobs: readonly JobView[],
  momentsOf: (j: JobView) => Moment[],
  namesOf: (job: JobView | undefined, moms: readonly Moment[]) => string = () => '',
): ExportRow[] {
  const byId = new Map(jobs.map((j) => [j.id, j]));
  const momentMaps = new Map<string, Map<string, Moment>>();
  return clips.map((c) => {
    const job = byId.get(c.jobId);
    let moms = momentMaps.get(c.jobId);
    if (!moms) momentMaps.set(c.jobId, (moms = new Map(job ? momentsOf(job).map((m) => [m.key, m]) : [])));
    const all = c.keys.map((k) => moms.get(k)).filter((m): m is Moment => !!m);
    // A clip split by an exclusion counts only the moments that overlap its piece.
    const inside = all.filter((m) => m.start < c.end && m.end > c.start);
    const used = inside.length ? inside : all;
    return {
      video: job?.name ?? c.jobId,
      start: c.start,
      end: c.end,
      gifts: used.reduce((s, m) => s + (m.gifts || 0), 0),
      big: used.some((m) => m.big),
      names: namesOf(job, used),
    };
  });
}

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** RFC 4180 text with a byte-order mark, so spreadsheets read the accents of the names. */
export function csvText(rows: readonly ExportRow[]): string {
  const lines = ['video,start,end,gifts,big,names'];
  for (const r of rows) {
    lines.push(
      [csvField(r.video), r.start.toFixed(3), r.end.toFixed(3), String(r.gifts), r.big ? 'sim' : 'não', csvField(r.names)].join(','),
    );
  }
  return '\ufeff' + lines.join('\r\n') + '\r\n';
}

/** Frames per second of the timecodes in the EDL (non-drop frame). */
export const EDL_FPS = 30;

export function timecode(seconds: number, fps = EDL_FPS): string {
  const frames = Math.max(0, Math.round(seconds * fps));
  const f = frames % fps;
  const s = Math.floor(frames / fps);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(s / 3600))}:${p(Math.floor(s / 60) % 60)}:${p(s % 60)}:${p(f)}`;
}

/** Keeps the title on one line in plain characters that every EDL reader takes. */
function edlTitle(title: string): string {
  return title.replace(/[\r\n]+/g, ' ').trim() || 'Presentes';
}

/**
 * CMX 3600 EDL: one cut event per clip, source in/out in the recording and record in/out on
 * the joined timeline (before speed-up and cross-fades), each named by its recording so that
 * editors relink it to the file.
 */
export function edlText(title: string, rows: readonly ExportRow[], fps = EDL_FPS): string {
  const out = [`TITLE: ${edlTitle(title)}`, 'FCM: NON-DROP FRAME', ''];
  let rec = 0;
  rows.forEach((r, i) => {
    const srcIn = Math.round(r.start * fps);
    const srcOut = Math.max(srcIn + 1, Math.round(r.end * fps));
    const len = srcOut - srcIn;
    const num = String(i + 1).padStart(3, '0');
    out.push(
      `${num}  AX       AA/V  C        ${timecode(srcIn / fps, fps)} ${timecode(srcOut / fps, fps)} ${timecode(rec / fps, fps)} ${timecode((rec + len) / fps, fps)}`,
    );
    out.push(`* FROM CLIP NAME: ${r.video.replace(/[\r\n]+/g, ' ')}`);
    out.push(`* COMMENT: ${r.gifts} ${r.gifts === 1 ? 'presente' : 'presentes'}${r.big ? ', presente grande' : ''}`);
    out.push('');
    rec += len;
  });
  return out.join('\r\n');
}

/** One line of the senders' ranking. */
export interface RankRow {
  name: string;
  gifts: number;
  big: number;
  moments: number;
}

/** The senders' ranking as a spreadsheet, in the same form as the list. */
export function rankingCsvText(rows: readonly RankRow[]): string {
  const lines = ['position,name,gifts,big,moments'];
  rows.forEach((r, i) => lines.push([String(i + 1), csvField('@' + r.name), String(r.gifts), String(r.big), String(r.moments)].join(',')));
  return '\ufeff' + lines.join('\r\n') + '\r\n';
}

/** File names of the exports, from the output's name. */
export function exportNames(name: string): { csv: string; edl: string; ranking: string } {
  const base = (baseName(name.trim()) || DEFAULT_BASE).replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '-');
  return { csv: `${base} - lista.csv`, edl: `${base} - lista.edl`, ranking: `${base} - quem mais presenteou.csv` };
}
