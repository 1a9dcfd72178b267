// The quality presets of the finished video, one entry each: the name the page lists,
// the picture and sound settings the encoder gets, and the ratio the size estimate
// expects. A preset added here is offered by the page, accepted by the server,
// encoded and estimated. Pure and free of Node: the page bundles it.

export interface QualityPreset {
  /** The choice as the page's "Qualidade" list shows it. */
  label: string;
  /** Width of the output picture. */
  width: number;
  /** x264's constant rate factor. */
  crf: number;
  /** Upper limit of the picture's bit rate that the encoder keeps to, bits per second. */
  maxVideo: number;
  /** Bit rate of the sound, bits per second. */
  audio: number;
  /** Bits of picture per bit of the recording's picture, at speed 1, for the same picture size, in long cuts. */
  videoPerSource: number;
}

export const QUALITY_PRESETS = {
  whatsapp: {
    label: 'WhatsApp (720p, arquivo leve)',
    width: 720,
    crf: 24,
    maxVideo: 2_500_000,
    audio: 128_000,
    videoPerSource: 1.35,
  },
  alta: { label: 'Alta (1080p)', width: 1080, crf: 20, maxVideo: 6_000_000, audio: 192_000, videoPerSource: 2.7 },
} as const satisfies Record<string, QualityPreset>;

/** The key of a quality preset, as requests and render records carry it. */
export type Quality = keyof typeof QUALITY_PRESETS;

/** The presets' keys in the order the page lists them. */
export const QUALITY_KEYS = Object.keys(QUALITY_PRESETS) as Quality[];

/** The preset of a request that names none. */
export const DEFAULT_QUALITY: Quality = 'whatsapp';

export function isQuality(v: unknown): v is Quality {
  return typeof v === 'string' && Object.hasOwn(QUALITY_PRESETS, v);
}
