// "Exportar lista": the output sequence as a spreadsheet (CSV) and as an edit decision list
// (CMX 3600 EDL), which DaVinci Resolve, Premiere Pro, Final Cut (through its EDL import) and
// Avid read, so the cut can be finished in another editor. No DOM access: Node tests import it.
import { DEFAULT_BASE } from '../../src/contract';
import { baseName } from '../format';
import { FPS, MIN_CLIP, outputPlan, type FadeSetting } from '../../src/media/output-plan';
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

/** The output as the render makes it: the speed-up and the cross-fade between the clips. */
export interface ExportOutput {
  speed: number;
  transition: FadeSetting | null | undefined;
}

const PLAIN: ExportOutput = { speed: 1, transition: null };

/** A number as a Brazilian spreadsheet reads it: decimal comma, no thousands separator. */
export function decimalBr(n: number, digits = 3): string {
  return n.toFixed(digits).replace('.', ',');
}

/** Where each row lies in the finished video, seconds: its start and its length there. */
export function outputTimes(rows: readonly ExportRow[], out: ExportOutput = PLAIN): { at: number; length: number }[] {
  const plan = outputPlan(rows, out.speed, out.transition);
  let at = 0;
  return plan.lengths.map((len, i) => {
    const r = { at, length: len };
    at += len - (i < plan.lengths.length - 1 ? plan.fade : 0);
    return r;
  });
}

/**
 * The columns of the spreadsheet, in order: a header and the cell of a row. A new column is
 * one more entry here.
 */
export interface CsvColumn {
  header: string;
  cell: (r: ExportRow, out: { at: number; length: number }) => string;
}

export const CSV_COLUMNS: CsvColumn[] = [
  { header: 'Vídeo', cell: (r) => r.video },
  { header: 'Início no vídeo original (s)', cell: (r) => decimalBr(r.start) },
  { header: 'Fim no vídeo original (s)', cell: (r) => decimalBr(r.end) },
  { header: 'Duração do corte (s)', cell: (r) => decimalBr(r.end - r.start) },
  { header: 'Início no vídeo final (s)', cell: (_r, o) => decimalBr(o.at) },
  { header: 'Duração no vídeo final (s)', cell: (_r, o) => decimalBr(o.length) },
  { header: 'Presentes', cell: (r) => String(r.gifts) },
  { header: 'Presente grande', cell: (r) => (r.big ? 'sim' : 'não') },
  { header: 'Quem enviou', cell: (r) => r.names },
];

/** Fields separated by semicolons, so the comma stays free for decimals. */
const SEP = ';';

function csvField(text: string): string {
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The spreadsheet as Excel and LibreOffice open it in Brazil: semicolons between fields,
 * decimal commas, a Portuguese header, CRLF lines, UTF-8 with a byte-order mark (so the
 * accents of the names come out right).
 */
export function csvText(rows: readonly ExportRow[], out: ExportOutput = PLAIN, columns: readonly CsvColumn[] = CSV_COLUMNS): string {
  const times = outputTimes(rows, out);
  const lines = [columns.map((c) => csvField(c.header)).join(SEP)];
  rows.forEach((r, i) => lines.push(columns.map((c) => csvField(c.cell(r, times[i]))).join(SEP)));
  return '\ufeff' + lines.join('\r\n') + '\r\n';
}

/** Frames per second of the timecodes in the EDL (non-drop frame): the output's own rate. */
export const EDL_FPS = FPS;

export function timecode(seconds: number, fps = EDL_FPS): string {
  return frameCode(Math.max(0, Math.round(seconds * fps)), fps);
}

function frameCode(frames: number, fps = EDL_FPS): string {
  const f = frames % fps;
  const s = Math.floor(frames / fps);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(s / 3600))}:${p(Math.floor(s / 60) % 60)}:${p(s % 60)}:${p(f)}`;
}

/** Keeps the title on one line in plain characters that every EDL reader takes. */
function edlTitle(title: string): string {
  return title.replace(/[\r\n]+/g, ' ').trim() || 'Presentes';
}

const oneLine = (t: string) => t.replace(/[\r\n]+/g, ' ');

/**
 * CMX 3600 EDL of the finished video: one event per clip, source in/out in the recording
 * and record in/out on the output's timeline, so the record times end where the video
 * ends. A speed-up is an M2 line (the source's rate times the speed) with the record times
 * shortened by it; a cross-fade is a dissolve ("D" and its length in frames) from the
 * previous clip, which then ends where the dissolve begins.
 */
export function edlText(title: string, rows: readonly ExportRow[], out: ExportOutput = PLAIN, fps = EDL_FPS): string {
  const lines = [`TITLE: ${edlTitle(title)}`, 'FCM: NON-DROP FRAME', ''];
  const speed = out.speed > 0 ? out.speed : 1;
  const plan = outputPlan(rows, speed, out.transition);
  const fadeFrames = plan.fade * fps;
  const src = (seconds: number) => Math.round(seconds * fps);
  // record start of each clip on the output's timeline, in frames, rounded as the join's length is
  const recIn: number[] = [];
  let sum = 0;
  plan.frames.forEach((f, i) => {
    recIn.push(Math.round(sum - i * fadeFrames));
    sum += f;
  });
  const fade = fadeFrames > 0 ? 1 : 0;
  const used = rows.filter((r) => r.end - r.start > MIN_CLIP);
  const ev = (n: number) => String(n).padStart(3, '0');
  const row = (n: number, reel: string, kind: string, sIn: number, sOut: number, rIn: number, rOut: number) =>
    `${ev(n)}  ${reel.padEnd(8)} AA/V  ${kind.padEnd(8)} ${frameCode(sIn, fps)} ${frameCode(sOut, fps)} ${frameCode(rIn, fps)} ${frameCode(rOut, fps)}`;
  const motion = (reel: string, sIn: number) =>
    `M2   ${reel.padEnd(8)} ${(fps * speed).toFixed(1).padStart(5, '0')}                ${frameCode(sIn, fps)}`;
  used.forEach((r, i) => {
    const n = i + 1;
    const f = plan.frames[i];
    const sIn = src(r.start);
    const rIn = recIn[i];
    const rOut = i < used.length - 1 && fade > 0 ? recIn[i + 1] : rIn + f;
    const sShown = sIn + Math.round((rOut - rIn) * speed);
    if (i > 0 && fade > 0) {
      // the outgoing clip at the dissolve's start, then the incoming one with the dissolve
      const prev = used[i - 1];
      const pIn = src(prev.start) + Math.round((rIn - recIn[i - 1]) * speed);
      lines.push(row(n, 'AX', 'C', pIn, pIn, rIn, rIn));
      const d = recIn[i - 1] + plan.frames[i - 1] - rIn;
      lines.push(row(n, 'AX', 'D    ' + String(d).padStart(3, '0'), sIn, sShown, rIn, rOut));
      lines.push(`* FROM CLIP NAME: ${oneLine(prev.video)}`);
      lines.push(`* TO CLIP NAME: ${oneLine(r.video)}`);
    } else {
      lines.push(row(n, 'AX', 'C', sIn, sShown, rIn, rOut));
      lines.push(`* FROM CLIP NAME: ${oneLine(r.video)}`);
    }
    if (speed !== 1) lines.push(motion('AX', sIn));
    lines.push(`* COMMENT: ${r.gifts} ${r.gifts === 1 ? 'presente' : 'presentes'}${r.big ? ', presente grande' : ''}`);
    lines.push('');
  });
  return lines.join('\r\n');
}

/** One line of the senders' ranking. */
export interface RankRow {
  name: string;
  gifts: number;
  big: number;
  moments: number;
}

/** Header of the senders' ranking spreadsheet. */
export const RANKING_HEADER = ['Posição', 'Nome', 'Presentes', 'Presentes grandes', 'Momentos'];

/** The senders' ranking as a spreadsheet, in the same form as the list. */
export function rankingCsvText(rows: readonly RankRow[]): string {
  const lines = [RANKING_HEADER.map(csvField).join(SEP)];
  rows.forEach((r, i) => lines.push([String(i + 1), csvField('@' + r.name), String(r.gifts), String(r.big), String(r.moments)].join(SEP)));
  return '\ufeff' + lines.join('\r\n') + '\r\n';
}

/** File names of the exports, from the output's name. */
export function exportNames(name: string): { csv: string; edl: string; ranking: string } {
  const base = (baseName(name.trim()) || DEFAULT_BASE).replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '-');
  return { csv: `${base} - lista.csv`, edl: `${base} - lista.edl`, ranking: `${base} - quem mais presenteou.csv` };
}
