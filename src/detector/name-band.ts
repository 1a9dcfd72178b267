// The senders' names at the recording's own resolution: a small side output of the
// analysis's decode that carries, for every sample, the source pixels of the columns
// where the names rest, over the rows of the three slots. The name reader cuts each
// resting banner's name out of it beside the working-scale crop: a letter cut by a
// fraction of a working pixel, or a look-alike blurred by the working scale, shows
// there as drawn.
import { SAMPLE_FILTER, WORK_W } from './constants';
import { evenHeight, geometry } from './geometry';

/** The working-scale columns that the side output covers: the name areas of resting
 *  banners (x 38–139 as the word's match places them), with a margin. */
const COLS = { x0: 30, x1: 148 } as const;
/** The working-scale rows of the slots (the third's top to the first's bottom, with a
 *  margin for the word's match and the name area's reach), by the picture's shape. */
const ROWS = { tall: { top: 530, bottom: 636 }, wide: { top: 120, bottom: 226 } } as const;

/** Where the side output lies in the source picture, and how it maps onto the band frame. */
export interface NameBand {
  /** Source columns and rows of the side output's top-left pixel, and its size. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** Source pixels per working pixel, across and down. */
  sx: number;
  sy: number;
  /** The band frame's first row in working rows. */
  bandY: number;
}

const even = (v: number) => 2 * Math.floor(v / 2);

/** The side output of a recording of this size; null when the recording is no wider
 *  than the working scale (its pixels are the band frame's). */
export function nameBand(width: number, height: number): NameBand | null {
  if (width <= WORK_W) return null;
  const g = geometry(width, height);
  const sx = width / WORK_W;
  const sy = height / evenHeight(width, height, WORK_W);
  const rows = height > width ? ROWS.tall : ROWS.wide;
  const x = even(COLS.x0 * sx);
  const y = even(rows.top * sy);
  const w = Math.min(width - x, even(COLS.x1 * sx + 1) - x);
  const h = Math.min(height - y, even(rows.bottom * sy + 1) - y);
  if (w <= 0 || h <= 0) return null;
  return { x, y, w, h, sx, sy, bandY: g.bandY };
}

/** The filter chain of the side output: the samples' frames, cut to the band's part. */
export function nameBandChain(b: NameBand): string {
  return `${SAMPLE_FILTER},crop=${b.w}:${b.h}:${b.x}:${b.y}`;
}
