// The thank-you pictures burned into a render: the caption laid over a clip (who sent
// its gifts and how many) and the closing card with the top gifters. Each is one picture
// drawn by one ffmpeg run: drawtext with the shipped font reads every text from a file
// of the scratch folder (never from the filter string, with its expansion off), and the
// gift icon is overlaid where the measured text ends. The run starts in the scratch
// folder and names only its own files there, so no path or user text is ever escaped
// into a filter.
import { promises as fsp, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { ASSETS_DIR } from '../paths';
import { run } from '../process/run';
import { drawable, fitText, fontMetrics, textWidth, type FontMetrics } from './font';

import type { CaptionLine, CardLine } from './types';

export type { CaptionLine, CardLine };

export const FONT_FILE = path.join(ASSETS_DIR, 'fonts', 'DejaVuSans-Bold.ttf');
export const ICON_FILE = path.join(ASSETS_DIR, 'gift.png');

/** Most senders a caption names (the first ones given); most rows of the card. */
export const CAPTION_LINES = 4;
export const CARD_ROWS = 10;
/** The caption's box ends above this share of the height: the banners start at 40 %. */
export const CAPTION_BOTTOM = 0.38;
/** The caption's box starts this share of the height below the top. */
export const CAPTION_TOP = 0.07;

/** The program's colours (those of the page). */
export const COLOURS = {
  bg: '0x0f0b1d',
  panel: '0x181230',
  text: '0xece8ff',
  muted: '0x9d95c2',
  pink: '0xff3b8d',
  cyan: '0x2ee6d6',
  yellow: '0xffc847',
  white: '0xffffff',
  shade: 'black@0.6',
};

export const CARD_TITLE = 'Quem mais presenteou';
export const CARD_SUBTITLE = 'Obrigado pelos presentes!';

export interface TextItem {
  text: string;
  /** Left edge and baseline, pixels of the picture. */
  x: number;
  baseline: number;
  size: number;
  colour: string;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  colour: string;
}

export interface IconItem {
  x: number;
  y: number;
  size: number;
}

/** A picture made of a background, boxes, texts and icons. */
export interface Picture {
  w: number;
  h: number;
  background: string;
  boxes: Box[];
  texts: TextItem[];
  icons: IconItem[];
}

/** A caption picture and where it goes on the frame. */
export interface PlacedPicture extends Picture {
  left: number;
  top: number;
}

let shipped: FontMetrics | null = null;

/** The metrics of the shipped font, read once. */
export function shippedFont(): FontMetrics {
  shipped ??= fontMetrics(readFileSync(FONT_FILE));
  return shipped;
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A text as it can be drawn: one line, without controls, with only the font's characters. */
export function cleanText(m: FontMetrics, text: string): string {
  return drawable(m, text.replace(CONTROL, ' ')).replace(/\s+/g, ' ').trim();
}

const giftsText = (n: number): string => ' ' + String(Math.max(0, Math.round(n)));

/**
 * The caption of a clip: one line per sender ("<text> <gifts>" and the gift icon),
 * centred in a shaded box in the upper part of a W × H frame, above the band where the
 * platform draws its banners. A line too wide is drawn smaller, then cut with "…".
 */
export function captionPicture(lines: readonly CaptionLine[], W: number, H: number, m: FontMetrics = shippedFont()): PlacedPicture | null {
  const shown = lines
    .map((l) => ({ text: cleanText(m, l.text), gifts: l.gifts }))
    .filter((l) => l.text)
    .slice(0, CAPTION_LINES);
  if (!shown.length) return null;
  const top = Math.round(H * CAPTION_TOP);
  const room = H * CAPTION_BOTTOM - top;
  // a box of n lines is size × (1.4 n + 0.8) high
  const size = Math.max(10, Math.floor(Math.min(W * 0.042, room / (1.4 * shown.length + 0.8))));
  const lineH = Math.round(size * 1.4);
  const pad = Math.round(size * 0.4);
  const margin = Math.round(W * 0.04);
  const maxLine = W - 2 * margin - 2 * pad;
  const rows = shown.map((l) => {
    const count = giftsText(l.gifts);
    let s = size;
    const widthAt = (t: string, z: number) => textWidth(m, t + count, z) + Math.round(z * 0.25) + Math.round(z * 1.1);
    while (s > Math.ceil(size * 0.75) && widthAt(l.text, s) > maxLine) s--;
    const icon = Math.round(s * 1.1);
    const gap = Math.round(s * 0.25);
    const text = fitText(m, l.text, s, maxLine - textWidth(m, count, s) - gap - icon);
    const tw = textWidth(m, text, s),
      cw = textWidth(m, count, s);
    return { text, count, s, icon, gap, tw, cw, width: tw + cw + gap + icon };
  });
  const boxW = Math.min(W - 2 * margin, Math.max(...rows.map((r) => r.width)) + 2 * pad);
  const boxH = rows.length * lineH + 2 * pad;
  const pic: PlacedPicture = {
    w: boxW,
    h: boxH,
    left: Math.round((W - boxW) / 2),
    top,
    background: COLOURS.shade,
    boxes: [],
    texts: [],
    icons: [],
  };
  rows.forEach((r, i) => {
    const mid = pad + i * lineH + lineH / 2;
    const baseline = Math.round(mid + r.s * 0.36);
    const x = Math.round((boxW - r.width) / 2);
    pic.texts.push({ text: r.text, x, baseline, size: r.s, colour: COLOURS.white });
    pic.texts.push({ text: r.count, x: x + r.tw, baseline, size: r.s, colour: COLOURS.yellow });
    pic.icons.push({ x: x + r.tw + r.cw + r.gap, y: Math.round(mid - r.icon / 2 - r.s * 0.04), size: r.icon });
  });
  return pic;
}

/**
 * The closing card, W × H in the program's colours: the title, and one row per top gifter
 * (up to CARD_ROWS) with their place, "@name", their gifts and the gift icon.
 */
export function cardPicture(lines: readonly CardLine[], W: number, H: number, m: FontMetrics = shippedFont()): Picture {
  const rows = lines
    .map((l) => ({ name: cleanText(m, l.name.replace(/^@+/, '')), gifts: l.gifts }))
    .filter((l) => l.name)
    .slice(0, CARD_ROWS);
  const pic: Picture = { w: W, h: H, background: COLOURS.bg, boxes: [], texts: [], icons: [] };
  const margin = Math.round(W * 0.07);
  let titleSize = Math.max(12, Math.round(Math.min(W * 0.075, H * 0.06)));
  while (titleSize > 12 && textWidth(m, CARD_TITLE, titleSize) > W - 2 * margin) titleSize--;
  const title = fitText(m, CARD_TITLE, titleSize, W - 2 * margin);
  const titleBase = Math.round(H * 0.1 + titleSize);
  pic.texts.push({
    text: title,
    x: Math.round((W - textWidth(m, title, titleSize)) / 2),
    baseline: titleBase,
    size: titleSize,
    colour: COLOURS.pink,
  });
  const subSize = Math.max(10, Math.round(titleSize * 0.5));
  const sub = fitText(m, CARD_SUBTITLE, subSize, W - 2 * margin);
  const subBase = Math.round(titleBase + subSize * 1.8);
  pic.texts.push({
    text: sub,
    x: Math.round((W - textWidth(m, sub, subSize)) / 2),
    baseline: subBase,
    size: subSize,
    colour: COLOURS.muted,
  });
  if (!rows.length) return pic;
  const listTop = Math.round(subBase + subSize * 1.6);
  const areaH = H * 0.93 - listTop;
  // a wide frame takes the rows in two columns, side by side
  const cols = W > H && rows.length > 5 ? 2 : 1;
  const colGap = Math.round(W * 0.04);
  const colW = (W - 2 * margin - (cols - 1) * colGap) / cols;
  const perCol = Math.ceil(rows.length / cols);
  const rowH = Math.floor(Math.min(areaH / Math.max(perCol, 5), colW * 0.11));
  // a short list stands in the middle of the room left under the title
  const areaTop = listTop + Math.max(0, Math.round((areaH - perCol * rowH) / 3));
  const size = Math.max(10, Math.round(rowH * 0.42));
  const panelPad = Math.round(rowH * 0.2);
  const placeW = textWidth(m, '10º', size) + Math.round(size * 0.6);
  const icon = Math.round(size * 1.1);
  const gap = Math.round(size * 0.3);
  for (let c = 0; c < cols; c++) {
    const n = Math.min(perCol, rows.length - c * perCol);
    pic.boxes.push({
      x: Math.round(margin + c * (colW + colGap)) - panelPad,
      y: areaTop - panelPad,
      w: Math.round(colW) + 2 * panelPad,
      h: n * rowH + 2 * panelPad,
      colour: COLOURS.panel,
    });
  }
  rows.forEach((r, i) => {
    const c = Math.floor(i / perCol);
    const left = Math.round(margin + c * (colW + colGap));
    const right = Math.round(left + colW);
    const mid = areaTop + (i % perCol) * rowH + rowH / 2;
    const baseline = Math.round(mid + size * 0.36);
    const count = String(Math.max(0, Math.round(r.gifts)));
    const cw = textWidth(m, count, size);
    const iconX = right - icon;
    const countX = iconX - gap - cw;
    const nameX = left + placeW;
    const name = fitText(m, '@' + r.name, size, countX - 2 * gap - nameX);
    pic.texts.push({ text: `${i + 1}º`, x: left, baseline, size, colour: COLOURS.yellow });
    pic.texts.push({ text: name, x: nameX, baseline, size, colour: COLOURS.text });
    pic.texts.push({ text: count, x: countX, baseline, size, colour: COLOURS.cyan });
    pic.icons.push({ x: iconX, y: Math.round(mid - icon / 2 - size * 0.04), size: icon });
  });
  return pic;
}

/** The font's and the icon's names in the drawing folder. */
export const FONT_NAME = 'fonte.ttf';
export const ICON_NAME = 'presente.png';

/** Name of the k-th text file of a picture. */
export const textFileName = (stem: string, k: number): string => `${stem}-texto-${k}.txt`;

/**
 * The ffmpeg arguments that draw a picture into `<stem>.png`, run in the drawing folder:
 * the filter names the font, the icon and the text files there by their plain names, and
 * holds nothing but those names, numbers and colours.
 */
export function pictureArgs(p: Picture, stem: string): string[] {
  const args = ['-f', 'lavfi', '-i', `color=c=${p.background}:s=${p.w}x${p.h},format=rgba`];
  p.boxes.forEach((b) => args.push('-f', 'lavfi', '-i', `color=c=${b.colour}:s=${b.w}x${b.h},format=rgba`));
  const iconInput = p.boxes.length + 1;
  if (p.icons.length) args.push('-i', ICON_NAME);
  const graph: string[] = [];
  let last = '[0:v]';
  p.boxes.forEach((b, i) => {
    graph.push(`${last}[${i + 1}:v]overlay=${b.x}:${b.y}:format=rgb[b${i}]`);
    last = `[b${i}]`;
  });
  const texts = p.texts.map(
    (t, k) =>
      `drawtext=fontfile=${FONT_NAME}:textfile=${textFileName(stem, k)}:expansion=none:fontsize=${t.size}:fontcolor=${t.colour}:x=${t.x}:y=${t.baseline}-ascent`,
  );
  graph.push(`${last}${texts.length ? texts.join(',') : 'null'}[t]`);
  last = '[t]';
  if (p.icons.length) {
    const labels = p.icons.map((_, i) => `[s${i}]`);
    graph.push(`[${iconInput}:v]${p.icons.length > 1 ? `split=${p.icons.length}` : 'null'}${labels.join('')}`);
    p.icons.forEach((ic, i) => {
      graph.push(`[s${i}]scale=${ic.size}:${ic.size}[i${i}]`);
      graph.push(`${last}[i${i}]overlay=${ic.x}:${ic.y}:format=rgb[o${i}]`);
      last = `[o${i}]`;
    });
  }
  graph.push(`${last}format=rgba[out]`);
  args.push('-filter_complex', graph.join(';'), '-map', '[out]', '-frames:v', '1', `${stem}.png`);
  return args;
}

/**
 * Draws a picture into `<dir>/<stem>.png` and answers that path: its texts go into files
 * of `dir`, beside copies of the font and the icon, and ffmpeg runs in `dir`.
 */
export async function drawPicture(p: Picture, dir: string, stem: string, signal?: AbortSignal | null): Promise<string> {
  await run(await pictureFiles(p, dir, stem), null, signal, 'thanks', dir);
  return path.join(dir, `${stem}.png`);
}

/** Writes what a picture's drawing reads into `dir` (its texts, the font, the icon) and answers the ffmpeg arguments, to run in `dir`. */
export async function pictureFiles(p: Picture, dir: string, stem: string): Promise<string[]> {
  await fsp.mkdir(dir, { recursive: true });
  for (const [from, name] of [
    [FONT_FILE, FONT_NAME],
    [ICON_FILE, ICON_NAME],
  ]) {
    const to = path.join(dir, name);
    await fsp.access(to).catch(() => fsp.copyFile(from, to));
  }
  await Promise.all(p.texts.map((t, k) => fsp.writeFile(path.join(dir, textFileName(stem, k)), t.text, 'utf8')));
  return pictureArgs(p, stem);
}
