// Gift detection.
//
//   scanRecording(file, info, onProgress?, signal?, previewPath?, opts?): Promise<FrameRecord[]>
//     The analysis's decode (band frames, effect frames and preview from one filter
//     graph; a long recording in lanes that decode side by side, see ./lanes); frame
//     records carry counter reads, avatar colours, `fx` and the flash-discounted `net`.
//     Reports come at t = 2, 4, 6 … s of frames whose both halves have arrived (in
//     lanes: every 2 s of recording scanned). Fails with "ffmpeg (análise) falhou: …",
//     the look files' errors or the cancellation message.
//
//   giftEvents(frames): GiftEvent[]
//     The events of the current analysis version (counts read off the counter, senders
//     told apart by slot, avatar, slide-in and counter restart, flash-discounted
//     effects); each carries `version` and `read`.
//
//   The first version (two decodes, estimated counts: analyze, analyzeBanners, the
//   effect stream, buildEvents) lives in test/helpers/first-version.ts, as the reference
//   that tests and benchmarks compare against.
export * from './constants';
export * from './types';
export { geometry, fxGeometry, evenHeight, type Geometry, type FxGeometry } from './geometry';
export { half, halfInto, zeroMean, ncc, block, type CorrBlock, type GreyImage } from './correlation';
export { loadTemplates, prepareTemplate, TEMPLATES_FILE, type Template, type TemplateEntry } from './templates';
export { findBanners, coarseColumns, signature, type Match } from './search';
export { FrameCutter, decodeFrames, decodeStreams, streamFd, failText, type DecodeResult, type FrameStream } from './frame-source';
export { bannerArgs, bandFilter, bannerRecord, scanFrame, BANNER_FAIL } from './banner-scan';
export {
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
export { countPeaks, sigDiff, type Track } from './events';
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
  lanePlan,
  laneArgs,
  bandChain,
  decodeLane,
  noRefSafe,
  laneKeyFrames,
  alignLanes,
  ALIGN_S,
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
  adoptUnnamed,
  COMBO_STAY,
  assemble,
  popsSoFar,
  type CounterObs,
  unknownBannerTimes,
  BIG_ALONE,
  READ_END,
  continues,
  trackGifts,
  EVENTS_VERSION,
  SLOT_TOL,
  SLIDE_TOL,
  AVATAR_TOL,
  READ_TAIL,
  type BannerTrack,
} from './gifts';
export { comboCount, restingReads, mayFollow, REST_ROWS, COMBO_STEP, type CounterRead, type ComboCount } from './combo-count';
export { digitSamples, learnAndRead } from './digit-labels';
export { readCounter, counterHeight, loadGlyphs, prepareGlyphs, GLYPHS_FILE, GLYPH_NAMES, GLYPH_W, GLYPH_H, type Glyphs } from './glyphs';
export { grabBandFrame, crop } from './grab';
export { dotRun } from './kernels';
export { SimdDot } from './simd';
export { findPills, brightCount, PILL_H, WORD_TOP, WORD_X, SLIDE_REACH, type Pill } from './pills';
export {
  loadLooks,
  shippedLook,
  prepareLook,
  readLookFile,
  lookFiles,
  checkWord,
  SHIPPED_LOOK,
  TEMPLATE_ABOVE,
  WORD_THR,
  STEM_THR,
  type Look,
  type LookFile,
  type LookWord,
  type WordHit,
} from './looks';
export { teachWord, neighbourScore, TeachError, TEACH_MSG, WORDS, type BandBox, type TaughtWord, type BannerWord } from './teach';
export { bandFramesAt } from './grab';
export {
  LOOKS_DIR,
  taughtLooks,
  lookSummaries,
  storeTaughtWord,
  storeDigits,
  deleteLook,
  isLookName,
  type StoredLook,
  type LookSummary,
} from './look-store';
export { bigGiftValue } from './big-gift';
export { ANALYSIS_VERSION } from './version';
export {
  counterInk,
  readDigits,
  learnDigits,
  digitsSureFor,
  digitSetOf,
  DIGIT_W,
  DIGIT_H,
  POP_GROWTH,
  POP_FROM_REST,
  type CounterInk,
  type DigitSet,
  type DigitSample,
} from './digits';
export { finishRecording, keepLearned, type Finished } from './finish';
