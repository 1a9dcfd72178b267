// Gift detection.
//
//   analyze(file: string, info: { width: number; height: number },
//           onProgress?: ((p: { t: number; frames: FrameRecord[] }) => void) | null,
//           signal?: AbortSignal | null, previewPath?: string | null): Promise<FrameRecord[]>
//     Decodes the recording twice side by side (band in grey for the banners, small in
//     colour for the effects, which also writes the preview when previewPath is given).
//     onProgress comes at t = 2, 4, 6 … s of recording; `frames` is the growing list of
//     all frame records so far (those whose effect value has arrived carry `fx`). Yields
//     every frame record with `fx` set. Fails with one Portuguese message: the template
//     file's error, "ffmpeg (banners) falhou: …", "ffmpeg (efeitos) falhou: …", or the
//     cancellation message when the signal fires (both processes are killed).
//
//   buildEvents(frames: readonly FrameRecord[]): GiftEvent[]
//     The events of a complete or partial list; never changes the frames; cheap enough to
//     call at every report (time in proportion to the frames).
export * from './constants';
export * from './types';
export { geometry, fxGeometry, evenHeight, type Geometry, type FxGeometry } from './geometry';
export { half, halfInto, zeroMean, ncc, block, type CorrBlock, type GreyImage } from './correlation';
export { loadTemplates, prepareTemplate, TEMPLATES_FILE, type Template, type TemplateEntry } from './templates';
export { findBanners, coarseColumns, signature, type Match } from './search';
export { FrameCutter, decodeFrames, failText, type DecodeResult } from './frame-source';
export { analyzeBanners, bannerArgs, bandFilter, scanFrame, BANNER_FAIL } from './banner-scan';
export { effectStream, effectArgs, effectValue, effectWindows, effectWindowsFrom, firstAtOrAfter, EffectScorer, EFFECT_FAIL, PREVIEW_PRESET } from './effects';
export { buildEvents, countPeaks, sigDiff, type Track } from './events';
export { analyze } from './analyze';
export { grabBandFrame, crop } from './grab';
export { dotRun } from './kernels';
export { SimdDot } from './simd';
