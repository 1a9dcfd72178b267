// The geometry of the box a user draws over a paused recording to teach the program a
// banner: where the picture lies inside its element (letterboxed, as a video shows it),
// and the drawn box as fractions of the picture. Free of the DOM.

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where a picture of vw×vh lies inside an element of w×h that shows it whole, centred. */
export function pictureRect(w: number, h: number, vw: number, vh: number): Rect {
  if (!(vw > 0 && vh > 0 && w > 0 && h > 0)) return { x: 0, y: 0, w, h };
  const s = Math.min(w / vw, h / vh);
  const pw = vw * s;
  const ph = vh * s;
  return { x: (w - pw) / 2, y: (h - ph) / 2, w: pw, h: ph };
}

/**
 * The box between two points (element coordinates) as fractions of the picture, clipped
 * to it; null when the box is too small to hold a word or lies outside the picture.
 */
export function boxFraction(a: { x: number; y: number }, b: { x: number; y: number }, pic: Rect): Rect | null {
  const clip = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  const x0 = clip(Math.min(a.x, b.x), pic.x, pic.x + pic.w);
  const x1 = clip(Math.max(a.x, b.x), pic.x, pic.x + pic.w);
  const y0 = clip(Math.min(a.y, b.y), pic.y, pic.y + pic.h);
  const y1 = clip(Math.max(a.y, b.y), pic.y, pic.y + pic.h);
  if (x1 - x0 < 4 || y1 - y0 < 4) return null;
  const r = (v: number) => Math.round(v * 10000) / 10000;
  return { x: r((x0 - pic.x) / pic.w), y: r((y0 - pic.y) / pic.h), w: r((x1 - x0) / pic.w), h: r((y1 - y0) / pic.h) };
}
