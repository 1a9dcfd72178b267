// The analysis's decode in lanes: the recording is cut into stretches of whole seconds
// that decode side by side, each in its own ffmpeg, and each lane's frames are searched
// as they come (in the analysis worker, on a thread of the lane's own). Every lane gives
// the frame records of its stretch exactly as one decode of the whole recording would:
// a lane seeks to one second before its stretch (the effect scoring compares every
// frame with the one a second earlier) and decodes one second past its end (so that its
// last sample is the frame a whole decode would choose), and only the records of its
// own stretch are kept. Lane stretches start on whole seconds, so the 4-per-second
// sample times of a lane are those of the whole recording.
//
// Frames that no sample shows need not be decoded: where the recording's non-reference
// frames stand alone (never two in a row), the decoder skips them ("-skip_frame noref"),
// and a sample then shows the frame a whole decode would show or the one just before it.
// The preview is made from the same decoded frames.
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { ffmpegPath, ffprobePath } from '../bins';
import { Cancelled, ToolFailure } from '../errors';
import { collect } from '../process/run';
import { FPS, FX_LAG, FX_W, PREVIEW_W, SAMPLE_FILTER, WORK_W } from './constants';
import { EffectScorer, previewOutput } from './effects';
import { decodeStreams, failText, streamFd, type FrameStream } from './frame-source';
import { fxGeometry, geometry } from './geometry';
import type { FrameRecord, VideoSize } from './types';

/** A stretch of the recording that one decoder takes. */
export interface Lane {
  /** First second of the stretch (a whole number). */
  from: number;
  /** End of the stretch in seconds, not included; null for the last lane (to the end). */
  to: number | null;
  /** Seconds decoded before `from`, for the effect scoring's comparison frames. */
  lead: number;
}

/**
 * Shortest stretch worth a decoder of its own, in seconds: a lane seeks back to the key
 * frame before its stretch (up to several seconds of decoding that only it needs).
 */
export const MIN_LANE_S = 60;
/** Most lanes of one recording. */
export const MAX_LANES = 4;
/**
 * Seconds decoded before a lane's stretch: the effect scoring's second, and one sample
 * more, whose frame may be the first frame after the seek point rather than the one on
 * screen at that time (the frames the lane keeps and compares with are never it).
 */
export const LEAD_S = (FX_LAG + 1) / FPS;
/** Seconds decoded past a lane's end. */
const TAIL_S = 1;
/** The analysis preview's frames per second. */
export const PREVIEW_FPS = 15;
/**
 * Threads of the preview's encoder. With one, the encoder works inside the decoder's own
 * loop, which also runs the filters and writes the band and effect frames: every preview
 * frame then holds up the frames the search waits for (about 2 ms each, more than all
 * the rest of that loop). With two it encodes on threads of its own, for about the same CPU.
 */
export const PREVIEW_THREADS = 2;

/** The lanes of a recording of `duration` seconds, at most `count` of them. */
export function planLanes(duration: number, count: number): Lane[] {
  const n = Math.max(1, Math.min(count, Math.floor(duration / MIN_LANE_S)));
  const cut = (i: number) => Math.round((i * duration) / n);
  const lanes: Lane[] = [];
  for (let i = 0; i < n; i++) {
    const from = cut(i);
    lanes.push({ from, to: i + 1 < n ? cut(i + 1) : null, lead: from > 0 ? LEAD_S : 0 });
  }
  return lanes;
}

/**
 * Lanes and decoder threads per lane for an analysis that may use `cores` cores, for a
 * recording of `duration` seconds (long enough for every lane when absent).
 */
export function laneShare(cores: number, duration = Infinity): { lanes: number; threads: number } {
  const c = Math.max(1, Math.floor(cores));
  const fit = Math.max(1, Math.floor(duration / MIN_LANE_S));
  const lanes = Math.max(1, Math.min(MAX_LANES, fit, Math.floor((c + 1) / 4)));
  // One core of each lane's share goes to its search thread.
  const threads = lanes === 1 ? c : Math.max(1, Math.round(c / lanes) - 1);
  return { lanes, threads };
}

/**
 * The lanes of a recording of `duration` seconds analysed on `cores` cores, and each
 * lane's decoder threads: what the analysis decodes, and how many lane threads it starts.
 */
export function lanePlan(duration: number, cores: number): { lanes: Lane[]; threads: number } {
  const share = laneShare(cores, duration);
  return { lanes: planLanes(duration, share.lanes), threads: share.threads };
}

/**
 * The band chain: frame rate, working scale, crop of the band. When the picture is a
 * whole multiple of the working size, the band (with a margin wider than the scaler's
 * reach) is cut out before scaling, which gives the same bytes for less work.
 */
export function bandChain(width: number, height: number): string {
  const g = geometry(width, height);
  const r = height / g.scaledH;
  if (Number.isInteger(r) && r >= 2 && width === WORK_W * r) {
    const m = 8;
    const y0 = Math.max(0, g.bandY - m);
    const y1 = Math.min(g.scaledH, g.bandY + g.bandH + m);
    return `${SAMPLE_FILTER},crop=${width}:${(y1 - y0) * r}:0:${y0 * r},scale=${WORK_W}:${y1 - y0},crop=${WORK_W}:${g.bandH}:0:${g.bandY - y0}`;
  }
  return `${SAMPLE_FILTER},scale=${WORK_W}:${g.scaledH},crop=${WORK_W}:${g.bandH}:0:${g.bandY}`;
}

export interface LaneOptions {
  /** Skip the non-reference frames. */
  noref: boolean;
  /** Decoder and filter threads. */
  threads: number;
  /** Where this lane writes its part of the preview, or null. */
  preview: string | null;
}

const secs = (v: number) => String(Math.round(v * 1000) / 1000);

/**
 * Raw frames queued for the reader: each of the lane's raw outputs is written from a
 * thread of its own, through a queue of this many frames. Written straight from ffmpeg's
 * main loop, a frame larger than the pipe holds would stop that loop (and with it the
 * decoder and every other output) until the reader, busy searching the frame before,
 * took it.
 */
export const RAW_QUEUE = 16;

/** A raw frame output of the lane's decode, in `pixFmt`, to `target` (a pipe). */
export const rawOutput = (pixFmt: string, target: string): string[] => [
  '-c:v',
  'rawvideo',
  '-pix_fmt',
  pixFmt,
  '-f',
  'fifo',
  '-fifo_format',
  'rawvideo',
  '-queue_size',
  String(RAW_QUEUE),
  target,
];

/** The lane's command line: band frames on the standard output, effect frames on pipe 3. */
export function laneArgs(file: string, info: VideoSize, lane: Lane, o: LaneOptions): string[] {
  const fg = fxGeometry(info.width, info.height);
  const seek = lane.from - lane.lead;
  const head = ['-v', 'error', '-threads', String(o.threads)];
  if (o.noref) head.push('-skip_frame', 'noref');
  if (seek > 0) head.push('-ss', secs(seek));
  if (lane.to !== null) head.push('-t', secs(lane.to - seek + TAIL_S));
  head.push('-filter_complex_threads', String(o.threads), '-i', file);
  const fx = `${SAMPLE_FILTER},scale=${FX_W}:${fg.fxH}`;
  let graph = `[0:v]split=${o.preview ? 3 : 2}[a][b]${o.preview ? '[c]' : ''};[a]${bandChain(info.width, info.height)}[band];[b]${fx}[fx]`;
  if (o.preview) {
    // The preview's frames of this stretch only, counted at its own rate, so that the
    // parts join into the preview of the whole recording.
    let cut = '';
    if (lane.lead > 0 || lane.to !== null) {
      const a = PREVIEW_FPS * lane.lead;
      cut = `trim=start_frame=${a}${lane.to !== null ? `:end_frame=${a + PREVIEW_FPS * (lane.to - lane.from)}` : ''},setpts=PTS-STARTPTS,`;
    }
    graph += `;[c]fps=${PREVIEW_FPS},${cut}scale=${PREVIEW_W}:${fg.pvH}:flags=fast_bilinear[pv]`;
  }
  const args = [...head, '-filter_complex', graph];
  args.push('-map', '[band]', ...rawOutput('gray', 'pipe:1'));
  args.push('-map', '[fx]', ...rawOutput('rgb24', 'pipe:3'));
  if (o.preview) args.push('-map', '[pv]', '-threads', String(PREVIEW_THREADS), ...previewOutput(o.preview));
  return args;
}

/** A further raw grey stream of the lane's decode, read beside the band frames: `chain`
 *  is its filter chain from the decoded picture (its samples those of the band frames),
 *  `frameBytes` its frame size. Its frame of a sample reaches `onFrame` (valid only
 *  during the call) before that sample's record is handed on. */
export interface SideStream {
  chain: string;
  frameBytes: number;
  onFrame: (frame: Buffer, t: number) => void;
}

/** A lane's command line with a side stream's output on descriptor 4. */
function withSideOutput(args: string[], chain: string): string[] {
  const out = [...args];
  const k = out.indexOf('-filter_complex');
  out[k + 1] += `;[0:v]${chain}[side]`;
  out.push('-map', '[side]', ...rawOutput('gray', streamPipe(2)));
  return out;
}

const streamPipe = (i: number) => `pipe:${streamFd(i)}`;

/** What a lane runner is given. */
export interface LaneJob {
  file: string;
  info: VideoSize;
  lane: Lane;
  options: LaneOptions;
  /** The folder of the taught looks the lane's banners are checked against (null: the shipped look only). */
  looks?: string | null;
  /** Leave the crops of the senders' names on the banner records. */
  names?: boolean;
}

/**
 * Searches one band frame, shown at `t` seconds of the whole recording; gives its banner
 * records. The fill gets the effect frame for the avatar colours (given once both are in).
 */
export type BandScan = (frame: Buffer, t: number) => FrameRecord['banners'];
export type AvatarFill = (rec: FrameRecord, fxFrame: Buffer) => void;

/** The failure prefix of the analysis's decode. */
export const SCAN_FAIL = 'ffmpeg (análise) falhou: ';

/**
 * Decodes one lane and hands on its frame records in order, in batches; the records
 * carry `t` of the whole recording, banners (through `scan`), `fx` and `net`. With a
 * side stream, a record is handed on once that stream's frame of it has come too.
 */
export async function decodeLane(
  job: LaneJob,
  scan: BandScan,
  fill: AvatarFill,
  onRecords: (recs: FrameRecord[]) => void,
  signal?: AbortSignal | null,
  side?: SideStream | null,
): Promise<void> {
  const { file, info, lane } = job;
  const g = geometry(info.width, info.height);
  const fg = fxGeometry(info.width, info.height);
  const scorer = new EffectScorer(fg);
  const k0 = Math.round((lane.from - lane.lead) * FPS);
  const keepFrom = Math.round(lane.lead * FPS);
  const keepTo = lane.to === null ? Infinity : Math.round((lane.to - lane.from + lane.lead) * FPS);
  const keep = (i: number) => i >= keepFrom && i < keepTo;
  // Records whose effect frame has not come yet, and effect frames (copies, with their
  // values) whose band frame has not come yet; one of the two is always empty.
  const bandOnly = new Map<number, FrameRecord>();
  const fxOnly = new Map<number, { frame: Buffer; fx: number; net: number }>();
  let batch: FrameRecord[] = [];
  // Complete records whose side frame has not come yet, and the side frames come so far.
  const sideWait = new Map<number, FrameRecord>();
  let sideCount = 0;
  const hand = (rec: FrameRecord) => {
    batch.push(rec);
    if (batch.length >= 8) {
      onRecords(batch);
      batch = [];
    }
  };
  const complete = (rec: FrameRecord, fxFrame: Buffer, fx: number, net: number, i: number) => {
    rec.fx = fx;
    rec.net = net;
    fill(rec, fxFrame);
    if (side && i >= sideCount) sideWait.set(i, rec);
    else hand(rec);
  };
  const sideStreams: FrameStream[] = side
    ? [
        {
          frameBytes: side.frameBytes,
          onFrame: (frame, i) => {
            sideCount = i + 1;
            if (!keep(i)) return;
            side.onFrame(frame, (k0 + i) / FPS);
            const rec = sideWait.get(i);
            if (rec) {
              sideWait.delete(i);
              hand(rec);
            }
          },
        },
      ]
    : [];
  const args = laneArgs(file, info, lane, job.options);
  const res = await decodeStreams(
    ffmpegPath,
    side ? withSideOutput(args, side.chain) : args,
    [
      {
        frameBytes: WORK_W * g.bandH,
        onFrame: (frame, i) => {
          if (!keep(i)) return;
          const t = (k0 + i) / FPS;
          const rec: FrameRecord = { t, banners: scan(frame, t) };
          const f = fxOnly.get(i);
          if (f) {
            fxOnly.delete(i);
            complete(rec, f.frame, f.fx, f.net, i);
          } else bandOnly.set(i, rec);
        },
      },
      {
        frameBytes: FX_W * fg.fxH * 3,
        onFrame: (frame, i) => {
          // The lag frames before the stretch are scored only as comparison frames.
          const v = scorer.both(frame, i);
          if (!keep(i)) return;
          const rec = bandOnly.get(i);
          if (rec) {
            bandOnly.delete(i);
            complete(rec, frame, v.fx, v.net, i);
          } else fxOnly.set(i, { frame: Buffer.from(frame), fx: v.fx, net: v.net });
        },
      },
      ...sideStreams,
    ],
    signal,
  );
  if (res.cancelled) throw new Cancelled();
  if (res.code !== 0) throw new ToolFailure('decode', failText(SCAN_FAIL, res.tail.lastLine(), res.code));
  // A frame that only one stream delivered (a stream one frame short at the very end)
  // still counts, with no effect value (and one the side stream fell short of, without it).
  for (const rec of bandOnly.values()) {
    rec.fx = 0;
    rec.net = 0;
  }
  for (const rec of [...sideWait.values(), ...bandOnly.values()].sort((a, b) => a.t - b.t)) batch.push(rec);
  if (batch.length) onRecords(batch);
}

/** Decoder threads of the probe that tells whether non-reference frames may be skipped. */
const PROBE_THREADS = 4;

/**
 * Whether skipping the non-reference frames moves no sample by more than one source
 * frame: in the first seconds, no two frames in a row are non-reference ones (the
 * decoded frames lie at most two frame steps apart). False when it cannot be told.
 */
export async function noRefSafe(file: string, signal?: AbortSignal | null): Promise<boolean> {
  return probeJson<{ streams?: { avg_frame_rate?: string }[]; frames?: { best_effort_timestamp_time?: string }[] }, boolean>(
    [
      // The lanes' records wait for the probe's answer: it decodes on several threads, and
      // only the frames' times are read, so their pictures need no transform or deblocking.
      '-threads',
      String(PROBE_THREADS),
      '-select_streams',
      'v:0',
      '-skip_frame',
      'noref',
      '-skip_idct',
      'all',
      '-skip_loop_filter',
      'all',
      '-read_intervals',
      '%+3',
      '-show_entries',
      'stream=avg_frame_rate:frame=best_effort_timestamp_time',
      file,
    ],
    30_000,
    signal,
    (j) => {
      const [num, den] = (j.streams?.[0]?.avg_frame_rate ?? '0/0').split('/').map(Number);
      const fps = den > 0 ? num / den : 0;
      const ts = (j.frames ?? []).map((f) => Number(f.best_effort_timestamp_time)).filter((v) => Number.isFinite(v));
      if (!(fps > 0) || ts.length < 8) return false;
      for (let i = 1; i < ts.length; i++) if (ts[i] - ts[i - 1] > 2.5 / fps) return false;
      return true;
    },
    false,
  );
}

/**
 * What `read` makes of ffprobe's JSON answer (`-v error … -of json`) to `args`; `fallback`
 * when ffprobe fails or runs out of time, or its answer is not what `read` expects.
 */
async function probeJson<T, R>(
  args: string[],
  timeoutMs: number,
  signal: AbortSignal | null | undefined,
  read: (j: T) => R,
  fallback: R,
): Promise<R> {
  const r = await collect(ffprobePath, ['-v', 'error', '-of', 'json', ...args], { signal, timeoutMs }).catch(() => null);
  if (!r || r.code !== 0) return fallback;
  try {
    return read(JSON.parse(r.stdout.toString('utf8')) as T);
  } catch {
    return fallback;
  }
}

/**
 * How far a lane's start may move from its planned second to follow a key frame. A lane
 * seeks back to the key frame before its lead, and every frame from there to the lead is
 * decoded for nothing: up to a whole key-frame interval, several seconds in some
 * recordings. A start just after a key frame (and its lead) leaves less than a second.
 */
export const ALIGN_S = 4;

/**
 * Where the lanes' seeks would land: for each lane after the first, the time of the key
 * frame at or before ALIGN_S seconds past its planned start's lead, on the clock that
 * `-ss` uses (from the recording's start). Null for the first lane and where it cannot
 * be told.
 */
export async function laneKeyFrames(file: string, lanes: readonly Lane[], signal?: AbortSignal | null): Promise<(number | null)[]> {
  const asked = lanes.slice(1).map((l) => l.from + ALIGN_S - l.lead);
  const none = lanes.map(() => null);
  if (asked.length === 0) return none;
  return probeJson<
    { format?: { start_time?: string }; packets?: { pts_time?: string; dts_time?: string; flags?: string }[] },
    (number | null)[]
  >(
    [
      '-select_streams',
      'v:0',
      // One packet after each seek: the key frame the demuxer seeks to.
      '-read_intervals',
      asked.map((t) => `${secs(t)}%+#1`).join(','),
      '-show_entries',
      'format=start_time:packet=pts_time,dts_time,flags',
      file,
    ],
    10_000,
    signal,
    (j) => {
      const start = Number(j.format?.start_time ?? 0);
      const packets = j.packets ?? [];
      if (!Number.isFinite(start) || packets.length !== asked.length) return none;
      return [
        null,
        ...packets.map((p, i) => {
          // The later of the two stamps, so that a seek to it surely lands on this key frame.
          const t = Math.max(Number(p.pts_time), Number(p.dts_time ?? p.pts_time)) - start;
          return p.flags?.startsWith('K') && Number.isFinite(t) && t <= asked[i] + 1e-6 ? t : null;
        }),
      ];
    },
    none,
  );
}

/**
 * The lanes with each start after the first moved to the first whole second whose lead
 * begins at or after its key frame, when that second lies within ALIGN_S of the plan;
 * the lane before ends there. The stretches still cover the recording once, in order.
 */
export function alignLanes(lanes: readonly Lane[], keys: readonly (number | null)[]): Lane[] {
  const out = lanes.map((l) => ({ ...l }));
  for (let i = 1; i < out.length; i++) {
    const k = keys[i];
    if (k === null || k === undefined) continue;
    const from = Math.ceil(k + out[i].lead + 0.01);
    const next = out[i].to ?? Infinity;
    if (Math.abs(from - out[i].from) > ALIGN_S || from <= out[i - 1].from || from >= next) continue;
    out[i].from = from;
    out[i - 1].to = from;
  }
  return out;
}

/** Path of lane i's part of the preview. */
export const previewPart = (preview: string, i: number): string => `${preview}.part${i}.mp4`;

/** Joins the lanes' preview parts into the preview, without encoding again; removes the parts. */
export async function joinPreview(preview: string, parts: string[], signal?: AbortSignal | null): Promise<void> {
  const list = `${preview}.parts.txt`;
  try {
    writeFileSync(list, parts.map((p) => `file '${path.resolve(p).replace(/'/g, `'\\''`)}'\n`).join(''));
    const r = await collect(
      ffmpegPath,
      ['-v', 'error', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-movflags', '+faststart', '-y', preview],
      { signal },
    );
    if (signal?.aborted) throw new Cancelled();
    if (r.code !== 0) throw new ToolFailure('decode', failText(SCAN_FAIL, r.stderr.trim().split(/\r?\n/).pop() ?? '', r.code));
  } finally {
    removeParts(preview, parts);
  }
}

export function removeParts(preview: string, parts: string[]): void {
  for (const p of [...parts, `${preview}.parts.txt`]) rmSync(p, { force: true });
}
