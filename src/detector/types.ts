// Records of the gift detection.

/** The recording's size, as the probe gives it (other fields are not read). */
export interface VideoSize {
  width: number;
  height: number;
  /** Seconds; when given, a long recording is decoded in lanes. */
  duration?: number;
}

export interface BannerRecord {
  /** Band-frame row of the matched word's top edge. */
  y: number;
  /** Name of the template that matched. */
  kind: string;
  /** Name signature: 4×2 grid left of the word. */
  name: number[];
  /** Count signature: 10×4 grid over the gift counter. */
  count: number[];
  /** Column of the matched word's left edge (left of its resting place while it slides in). */
  x?: number;
  /** The number the counter shows, when it could be read for certain. */
  n?: number | null;
  /** Band row of the pill's top (its slot), for whatever reads the banner further (the
   *  sender's name lies in it from x 40 to 136). */
  slot?: number;
  /** The pill rests in its place (it has slid in): the frames to read its name from. */
  atRest?: boolean;
  /** False when the counter was read with digits that are not yet sure. */
  sure?: boolean;
  /** Ink pixels of the counter (more while it pops), and its digits scaled to a small grid. */
  cm?: number;
  digits?: Uint8Array[];
  /** The look whose word the banner holds. */
  look?: string;
  /** Rows of the counter's ink (taller while it pops). */
  ch?: number;
  /** Mean colour (r, g, b) at the avatar's centre. */
  avatar?: [number, number, number] | null;
  /** The sender's name as this frame's reading gave it (null: unreadable; absent: not read). */
  who?: { text: string; sure: boolean } | null;
  /** A copy of the name area of this frame, left for the name reader, which drops it once read;
   *  `banner` names the banner (its slot and the sample it came in at), the same on all its crops. */
  nameCrop?: { w: number; h: number; px: Uint8Array; read?: number; banner?: string; hi?: NameCropHi };
}

/** The name area of a banner at the recording's own resolution (grey, row-major): the
 *  centre of the working crop's pixel (u, v) lies at (dx + u·sx, dy + v·sy) of it;
 *  `col0` is the recording's column of its first one. */
export interface NameCropHi {
  w: number;
  h: number;
  px: Uint8Array;
  sx: number;
  sy: number;
  dx: number;
  dy: number;
  col0: number;
}

export interface FrameRecord {
  /** Seconds from the start: frame index / FPS. */
  t: number;
  banners: BannerRecord[];
  /** Effect value, once known. */
  fx?: number;
  /** Effect value with the picture's own changes (flashes) discounted. */
  net?: number;
}

export interface Progress {
  /** Time of the frame just scanned. */
  t: number;
  /** All frame records so far (the scan's own list, which keeps growing). */
  frames: FrameRecord[];
}

export type OnProgress = (p: Progress) => void;

export interface EffectWindow {
  start: number;
  end: number;
  peakT: number;
  score: number;
}

export interface GiftEvent {
  start: number;
  end: number;
  senders: number;
  gifts: number;
  effect: number;
  effects: EffectWindow[];
  /** Version of the analysis that made the event; absent in the first version's events. */
  version?: number;
  /** True when every sender's gifts were read off the counter; false when any is estimated. */
  read?: boolean;
  /** One entry per sender's banner in the event; absent in events made before names were read. */
  from?: SenderPart[];
}

/** One sender's banner in an event: its name and its part of the event's gifts. */
export interface SenderPart {
  /** The name as the banner shows it (a cut name as far as it shows whole); null when unreadable. */
  name: string | null;
  /** False when the frames' readings disagreed or were weak: the name is a proposal. */
  sure: boolean;
  gifts: number;
  /** True when these gifts were read off the counter. */
  read: boolean;
  start: number;
  end: number;
}
