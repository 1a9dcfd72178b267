// Sizes of the decoded pictures, from the recording's width and height.
import { BAND, FX_REF, FX_REGION, FX_W, PREVIEW_W, WORK_W } from './constants';

/** Height of a picture scaled to `toW` wide, made even (halved, rounded, doubled). */
export function evenHeight(width: number, height: number, toW: number): number {
  return 2 * Math.round((height * toW) / width / 2);
}

export interface Geometry {
  scaledH: number;
  bandY: number;
  bandH: number;
}

/** The working picture's height and the band's first row and height. */
export function geometry(width: number, height: number): Geometry {
  const scaledH = evenHeight(width, height, WORK_W);
  return {
    scaledH,
    bandY: Math.floor(scaledH * BAND.top),
    bandH: Math.floor(scaledH * (BAND.bottom - BAND.top)),
  };
}

export interface FxGeometry {
  fxH: number;
  /** Scored area: columns x0 up to (not including) x1, rows y0 up to y1. */
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  /** Reference area above the band: rows r0 up to (not including) r1, columns x0 to x1. */
  r0: number;
  r1: number;
  /** Height of the analysis preview. */
  pvH: number;
  /** Where the banners rest (their three slots with the counter's pop, the pills and
   *  counters from the left edge): rows m0 up to m1, columns up to mx1. Their arrivals,
   *  steps and departures are no animation, so the big-gift value leaves them out. */
  m0: number;
  m1: number;
  mx1: number;
}

/** Rows (working pixels) of the banner slots: the top of the third slot and the bottom of
 *  the first, by the picture's shape; the columns that pill and counter take. */
const SLOTS = { tall: { top: 540, bottom: 626 }, wide: { top: 130, bottom: 216 }, reach: 14, right: 360 } as const;

export function fxGeometry(width: number, height: number): FxGeometry {
  const fxH = Math.max(2, evenHeight(width, height, FX_W));
  const scaledH = evenHeight(width, height, WORK_W);
  const slots = height > width ? SLOTS.tall : SLOTS.wide;
  return {
    fxH,
    x0: Math.floor(FX_W * FX_REGION.x0),
    x1: Math.floor(FX_W * FX_REGION.x1),
    y0: Math.floor(fxH * FX_REGION.y0),
    y1: Math.floor(fxH * FX_REGION.y1),
    r0: Math.floor(fxH * FX_REF.y0),
    r1: Math.max(Math.floor(fxH * FX_REF.y0) + 1, Math.floor(fxH * FX_REF.y1)),
    pvH: evenHeight(width, height, PREVIEW_W),
    m0: Math.max(0, Math.floor(((slots.top - SLOTS.reach) * fxH) / scaledH)),
    m1: Math.ceil(((slots.bottom + SLOTS.reach) * fxH) / scaledH),
    mx1: Math.ceil((SLOTS.right * FX_W) / WORK_W),
  };
}
