// Gift detection.
//
//   scanRecording(file, info, onProgress?, signal?, previewPath?, opts?): Promise<FrameRecord[]>
//     The analysis's decode (band frames, effect frames and preview from one filter
//     graph; a long recording in lanes that decode side by side, see ./lanes); frame
//     records carry counter reads, avatar colours, `fx` and the flash-discounted `net`.
//     Reports come at t = 2, 4, 6 … s of frames whose both halves have arrived (in
//     lanes: every 2 s of recording scanned). Fails with "ffmpeg (análise) falhou: …",
//     the template files' errors or the cancellation message.
//
//   giftEvents(frames): GiftEvent[]
//     The events of the current analysis version (counts read off the counter, senders
//     told apart by slot, avatar, slide-in and counter restart, flash-discounted
//     effects); each carries `version` and `read`.
//
//   analyze / buildEvents below are the first version (two decodes, estimated counts),
//   kept as the reference that the accuracy benchmark and tests compare against.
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
export { FrameCutter, decodeFrames, decodeStreams, streamFd, failText, type DecodeResult, type FrameStream } from './frame-source';
export { analyzeBanners, bannerArgs, bandFilter, scanFrame, BANNER_FAIL } from './banner-scan';
export {
  effectStream,
  effectArgs,
  effectValue,
  netEffectValue,
  effectWindows,
  effectWindowsFrom,
  firstAtOrAfter,
  EffectScorer,
  EFFECT_FAIL,
  PREVIEW_PRESET,
  PREVIEW_GOP,
  PREVIEW_PRESET_FAST,
  PREVIEW_CRF,
  previewOutput,
} from './effects';
export { buildEvents, countPeaks, sigDiff, type Track } from './events';
export { analyze } from './analyze';
export {
  scanRecording,
  scanArgs,
  scanBand,
  avatarColour,
  runLaneHere,
  SCAN_FAIL,
  PREVIEW_FPS,
  type LaneRunner,
  type ScanOptions,
} from './scan';
export {
  planLanes,
  laneShare,
  laneArgs,
  bandChain,
  decodeLane,
  noRefSafe,
  joinPreview,
  previewPart,
  MIN_LANE_S,
  MAX_LANES,
  type Lane,
  type LaneJob,
  type LaneOptions,
} from './lanes';
export {
  giftEvents,
  comboCount,
  mayFollow,
  continues,
  trackGifts,
  EVENTS_VERSION,
  COMBO_STEP,
  SLOT_TOL,
  SLIDE_TOL,
  AVATAR_TOL,
  READ_TAIL,
  type CounterRead,
  type BannerTrack,
} from './gifts';
export { readCounter, loadGlyphs, prepareGlyphs, GLYPHS_FILE, GLYPH_NAMES, GLYPH_W, GLYPH_H, type Glyphs } from './glyphs';
export { grabBandFrame, crop } from './grab';
export { dotRun } from './kernels';
export { bandGate, FLAT_STEP, INK_SHARE, type BandGate } from './gate';
export { SimdDot } from './simd';
