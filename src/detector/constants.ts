// Fixed values of the gift detection.

/** Width in pixels of the working picture of the banner scan. */
export const WORK_W = 540;
/** Frames decoded per second of recording. */
export const FPS = 4;
/** Top and bottom of the banner band, as fractions of the picture's height. */
export const BAND = { top: 0.4, bottom: 0.85 } as const;
/** How far left / right of a template's reference column the search reaches. */
export const X_LEFT = 90;
export const X_RIGHT = 6;
/** Correlation a row's best half-size match needs to become a candidate. */
export const COARSE_THR = 0.5;
/** Correlation a refined full-size match needs to count as a banner. */
export const MATCH_THR = 0.7;
/** At most this many banners are accepted in one frame. */
export const MAX_BANNERS = 3;
/** Refinement reaches this many pixels around the doubled coarse position. */
export const REFINE_R = 2;
/** A window whose variance is at most this counts as flat. */
export const FLAT_VAR = 0.000001;

/** Name signature area, relative to the matched word's top-left corner. */
export const NAME_BOX = { dx: -125, dy: -4, w: 122, h: 26, cols: 4, rows: 2 } as const;
/** Count signature area, relative to the matched word's top-left corner. */
export const COUNT_BOX = { dx: 152, dy: -4, w: 40, h: 26, cols: 10, rows: 4 } as const;

/** Width in pixels of the effect frames. */
export const FX_W = 90;
/** The scored area of an effect frame, as fractions of its width and height. */
export const FX_REGION = { x0: 0.08, x1: 0.92, y0: 0.58, y1: 0.95 } as const;
/** The reference area of the flash discount: rows above the banner band, as fractions of
 *  the effect frame's height (the columns are those of FX_REGION). */
export const FX_REF = { y0: 0.05, y1: 0.36 } as const;
/** Share of the reference area that may change without any discount, and the share at
 *  which a change counts wholly as the picture's own (a flash, a cut). */
export const REF_FREE = 0.1;
export const REF_FULL = 0.4;
/** The comparison frame lies this many frames back (one second). */
export const FX_LAG = FPS;
/** Width in pixels of the analysis preview. */
export const PREVIEW_W = 360;
/** Effect value from which a frame counts towards an effect window. */
export const FX_ON = 0.05;
/** A pixel whose summed channel change is at most this has not changed. */
export const FX_CHANGE = 90;
/** Frames of one window lie at most this many seconds apart. */
export const FX_JOIN = 1;
/** Windows are widened by one frame step on both sides. */
export const FX_PAD = 0.25;

/** A banner frame later than this after the previous one starts a new event (seconds). */
export const MERGE_GAP = 0.75;
/** Events shorter than this are dropped (seconds). */
export const MIN_LEN = 0.75;
/** Slack for comparing times that are multiples of the frame step. */
export const EPS = 0.000001;
/** Largest name signature difference of one sender. */
export const NAME_TOL = 14;
/** Smallest count signature difference that counts as a counter change. */
export const COUNT_JUMP = 15;
/** Peaks count from this long after a track's first sighting to this long before its last. */
export const PEAK_EDGE = 0.5;
/** Counted peaks lie at least this far apart (seconds). */
export const PEAK_GAP = 0.5;
/** Effect windows of an event are searched from this long before its start ... */
export const FX_BEFORE = 0.5;
/** ... to this long after its end. */
export const FX_AFTER = 2;
/** One frame step in seconds. */
export const STEP = 1 / FPS;
/** Seconds of recording between two progress reports. */
export const REPORT_EVERY = 2;
/** Characters of a decoder's error output kept for the failure message. */
export const ERR_TAIL = 2000;
/** The kind of a banner whose pill was found but whose word matches no known look. */
export const UNKNOWN_KIND = 'unknown';
