// Banner scan: decodes the band of the picture at FPS frames per second as grey frames
// and searches each one for banners.
import { ffmpegPath } from '../bins';
import { CANCELLED } from '../process/run';
import { COUNT_BOX, FPS, NAME_BOX, REPORT_EVERY, WORK_W } from './constants';
import { decodeFrames, failText } from './frame-source';
import { geometry } from './geometry';
import { findBanners, signature } from './search';
import { loadTemplates, type Template } from './templates';
import type { BannerRecord, FrameRecord, OnProgress, VideoSize } from './types';

export const BANNER_FAIL = 'ffmpeg (banners) falhou: ';

/** The band filter chain: frame rate, working scale, crop of the band. */
export function bandFilter(width: number, height: number): string {
  const g = geometry(width, height);
  return `fps=${FPS},scale=${WORK_W}:${g.scaledH},crop=${WORK_W}:${g.bandH}:0:${g.bandY}`;
}

export function bannerArgs(file: string, info: VideoSize): string[] {
  return ['-v', 'error', '-i', file, '-vf', bandFilter(info.width, info.height), '-f', 'rawvideo', '-pix_fmt', 'gray', '-'];
}

/** The banner records of one band frame. */
export function scanFrame(frame: ArrayLike<number>, bandH: number, templates: Template[]): BannerRecord[] {
  return findBanners(frame, WORK_W, bandH, templates).map((m) => bannerRecord(frame, bandH, m));
}

/** The record of a banner found at `m`: its row, its word and the signatures of its name and counter. */
export function bannerRecord(
  frame: ArrayLike<number>,
  bandH: number,
  m: { x: number; y: number; kind: BannerRecord['kind'] },
): BannerRecord {
  return {
    y: m.y,
    kind: m.kind,
    name: signature(frame, WORK_W, bandH, m.x + NAME_BOX.dx, m.y + NAME_BOX.dy, NAME_BOX.w, NAME_BOX.h, NAME_BOX.cols, NAME_BOX.rows),
    count: signature(
      frame,
      WORK_W,
      bandH,
      m.x + COUNT_BOX.dx,
      m.y + COUNT_BOX.dy,
      COUNT_BOX.w,
      COUNT_BOX.h,
      COUNT_BOX.cols,
      COUNT_BOX.rows,
    ),
  };
}

/** Scans the whole recording; gives one frame record per band frame, in time order. */
export async function analyzeBanners(
  file: string,
  info: VideoSize,
  onProgress?: OnProgress | null,
  signal?: AbortSignal | null,
): Promise<FrameRecord[]> {
  const templates = loadTemplates();
  const { bandH } = geometry(info.width, info.height);
  const frames: FrameRecord[] = [];
  let lastReport = 0;
  const res = await decodeFrames(
    ffmpegPath,
    bannerArgs(file, info),
    WORK_W * bandH,
    (frame, k) => {
      const t = k / FPS;
      frames.push({ t, banners: scanFrame(frame, bandH, templates) });
      if (onProgress && t - lastReport >= REPORT_EVERY) {
        lastReport = t;
        onProgress({ t, frames });
      }
    },
    signal,
  );
  if (res.cancelled) throw new Error(CANCELLED);
  if (res.code !== 0) throw new Error(failText(BANNER_FAIL, res.tail.lastLine(), res.code));
  return frames;
}
