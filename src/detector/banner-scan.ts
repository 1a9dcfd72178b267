// The band of the picture that the banner scan reads: its filter chain, the command that
// decodes it alone, and the banner record of a match.
import { COUNT_BOX, FPS, NAME_BOX, WORK_W } from './constants';
import { geometry } from './geometry';
import { findBanners, signature } from './search';
import type { Template } from './templates';
import type { BannerRecord, VideoSize } from './types';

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
