// Records of the media work: what the probe reads off a recording, and what a
// render is made of (clips with their blur, sound, cross-fades). Types only.

export interface ProbeInfo {
  width: number;
  height: number;
  duration: number;
  hasAudio: boolean;
  /** Bits per second of the picture (the whole file's rate when the stream has none); absent when not known. */
  videoRate?: number;
}

/** A rectangle of the frame to blur, in fractions of the frame; with `start` and `end`, only over that stretch. */
export interface BlurRect {
  x: number;
  y: number;
  w: number;
  h: number;
  start?: number;
  end?: number;
}

export type AudioMode = 'original' | 'none' | 'music' | 'mix';

export type { Quality } from './quality';

export interface RenderAudio {
  mode: AudioMode;
  music?: string;
  musicName?: string;
  musicVolume?: number;
  origVolume?: number;
}

export interface Transition {
  on: boolean;
  dur?: number;
}

/** One sender of a clip, as its caption names them: the caption's text for them and their gifts in it. */
export interface CaptionLine {
  text: string;
  gifts: number;
}

/** One row of the closing card: a top gifter and their gifts. */
export interface CardLine {
  name: string;
  gifts: number;
}

/** One stretch of a recording that goes into a render. */
export interface ClipEntry extends ProbeInfo {
  file: string;
  start: number;
  end: number;
  blur: BlurRect | null;
  /** The caption laid over the stretch: its senders, in the order they are named. */
  thanks?: CaptionLine[];
}
