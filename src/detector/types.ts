// Records of the gift detection.

/** The recording's size, as the probe gives it (other fields are not read). */
export interface VideoSize {
  width: number;
  height: number;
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
}

export interface FrameRecord {
  /** Seconds from the start: frame index / FPS. */
  t: number;
  banners: BannerRecord[];
  /** Effect value, once known. */
  fx?: number;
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
}
