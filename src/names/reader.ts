// Reads the sender names while the analysis decodes: for every banner that rests in its
// slot, a few frames some time apart are cut out (small copies, where the frames are) and
// read by the OCR engine in its own thread; each reading is written into its banner record
// as `who` (null when it could not be read). `done()` waits for the last reading.
import { EPS, FPS, STEP, UNKNOWN_KIND } from '../detector/constants';
import type { NameBand } from '../detector/name-band';
import { RAW_QUEUE } from '../detector/lanes';
import { sameSender, type SenderMarks } from '../detector/gifts';
import type { BannerRecord } from '../detector/types';
import { CUT_LAST, cropName, cropNameHi, hiRight, mayBeEdge, NAME_AREA, nameLayout, type HiView } from './crop';
import { memoEngine, type OcrEngine, type OcrRead, type ReadCounts } from './ocr';
import { readName } from './read';

/** Frames read per banner, and the least time between two of them. */
export const READS_PER_BANNER = 3;
export const READ_GAP = 0.5;
/** Samples that a side frame may come before its band frame and still be waited for: the
 *  decoder queues up to RAW_QUEUE frames of each output (the band frames' may be full while
 *  the side output's is empty), and the pipes hold a few more. */
export const EARLY_KEEP = 2 * RAW_QUEUE + 8;
/** Rows a banner may move and still be in its slot. */
const SLOT_ROWS = 3;

interface Slot extends SenderMarks {
  /** The banner's name on its crops: the sample it came in at and its row. */
  key: string;
  y: number;
  x: number;
  last: number;
  reads: number;
  lastRead: number;
}

/**
 * The frames' side, run where the band frames are (a lane's thread): picks the few
 * resting frames of each banner to read and leaves a small copy of its name area on
 * the banner record (`nameCrop`), which travels with the record to the reader.
 */
export class NameCropper {
  private slots: Slot[] = [];
  /** Time spent finding and copying crops, in ms. */
  lookMs = 0;

  /** Per sample (its index), the banners whose name is also cut from the side output,
   *  while its frame has not come; side frames (copies) that came before their band frame. */
  private wantHi = new Map<number, { b: BannerRecord; x: number; y: number }[]>();
  private earlyHi = new Map<number, Uint8Array>();
  private lastBand = -1;

  /** `band`: the side output at the recording's own resolution, when the lane gives one. */
  constructor(
    private W: number,
    private H: number,
    private band: NameBand | null = null,
  ) {}

  private fillHi(side: ArrayLike<number>, want: { b: BannerRecord; x: number; y: number }[]): void {
    for (const { b, x, y } of want) {
      const hi = this.band && b.nameCrop ? cropNameHi(side, this.band, { x, y }) : null;
      if (hi && b.nameCrop) b.nameCrop.hi = hi;
    }
  }

  /** Takes one frame of the side output (valid only during the call), of the sample at `t`. */
  side(frame: ArrayLike<number>, t: number): void {
    const t0 = performance.now();
    const k = Math.round(t * FPS);
    if (k > this.lastBand) {
      this.earlyHi.set(k, Uint8Array.from(frame));
      for (const j of this.earlyHi.keys()) if (j < k - EARLY_KEEP) this.earlyHi.delete(j);
    } else {
      const want = this.wantHi.get(k);
      if (want) this.fillHi(frame, want);
      for (const j of this.wantHi.keys()) if (j <= k) this.wantHi.delete(j);
    }
    this.lookMs += performance.now() - t0;
  }

  /** Takes one band frame (valid only during the call) and its banner records. */
  look(frame: ArrayLike<number>, t: number, banners: BannerRecord[]): void {
    const t0 = performance.now();
    // A banner vanishes at once and the next one may take its slot a frame later, resting
    // already (its slide-in fell between two frames): a slot not seen in the frame before
    // is free, and a banner in it is a new one (one that the scan missed in a frame is
    // read once more, which only costs a few readings).
    this.slots = this.slots.filter((s) => t - s.last <= STEP + EPS);
    const taken = new Set<Slot>();
    const want: { b: BannerRecord; x: number; y: number }[] = [];
    for (const b of banners) {
      // A pill that no known look names makes no event: its name is never shown.
      if (b.x === undefined || b.kind === UNKNOWN_KIND) continue;
      const x = b.x;
      const inSlot = (s: Slot) => Math.abs(s.y - b.y) <= SLOT_ROWS;
      // The latest banner of the slot, unless this one slides in (a new banner) or shows
      // another sender: another name, or a counter that starts again (the avatar is filled
      // in after the search, so it is not known here yet).
      let slot = [...this.slots].reverse().find((s) => !taken.has(s) && inSlot(s));
      if (slot && (x < slot.x - SLOT_ROWS || !sameSender(slot, b))) slot = undefined;
      const resting = slot !== undefined && slot.x === x;
      if (!slot) {
        this.slots = this.slots.filter((s) => !inSlot(s));
        slot = {
          key: `${Math.round(t * FPS)}:${b.y}`,
          y: b.y,
          x,
          name: b.name,
          avatar: b.avatar ?? null,
          top: 0,
          last: t,
          reads: 0,
          lastRead: -1e9,
        };
        this.slots.push(slot);
      }
      taken.add(slot);
      slot.y = b.y;
      slot.x = x;
      slot.name = b.name;
      slot.last = t;
      if (b.avatar) slot.avatar = b.avatar;
      if (b.n != null) slot.top = Math.max(slot.top, b.n);
      if (b.ch !== undefined && (slot.low === undefined || b.ch < slot.low)) slot.low = b.ch;
      if (!resting || slot.reads >= READS_PER_BANNER || t - slot.lastRead < READ_GAP - EPS) continue;
      const crop = cropName(frame, this.W, this.H, { x, y: b.y });
      if (!crop) continue;
      b.nameCrop = { ...crop, read: slot.reads, banner: slot.key };
      want.push({ b, x, y: b.y });
      slot.reads++;
      slot.lastRead = t;
    }
    if (this.band) {
      const k = Math.round(t * FPS);
      this.lastBand = k;
      const early = this.earlyHi.get(k);
      for (const j of this.earlyHi.keys()) if (j <= k) this.earlyHi.delete(j);
      if (early) this.fillHi(early, want);
      else if (want.length) this.wantHi.set(k, want);
    }
    this.lookMs += performance.now() - t0;
  }
}

/** A crop whose reading waits for the box's edge, with what its pixels told on arrival:
 *  the later of the box's two possible last columns that holds letter ink, and whether its
 *  ink at the recording's own resolution ends near the box's edge. */
interface Held {
  b: BannerRecord;
  crop: NonNullable<BannerRecord['nameCrop']>;
  x0: number;
  edgeInk: number | null;
  nearHi: boolean;
}

/** Banners whose readings are kept for their next crops (the latest ones). */
const MEMO_BANNERS = 64;

/** Crops whose letter ink ends in the same column of the band frame, with none beyond
 *  it in any crop, from which that column is taken for the name box's last one. */
export const EDGE_PROOF = 4;

/**
 * The OCR side, run in the analysis's own thread: reads every name crop of the records it
 * is given and writes the reading into the banner record as `who` (the crop is dropped).
 *
 * The name box ends in the same column of the band frame on every banner of a recording,
 * but the crops, placed by the word's match, may put it in their column 96 or 97. A cut
 * letter's ink ends in it; a whole letter's may end there too, or before. The rightmost
 * column of letter ink over the crops, once several crops end there and none beyond, is
 * taken for it. Crops whose ink ends in their column 96 (a cut letter or a whole one, as
 * the box ends there or a column later) wait until it is known, at the latest until
 * `done()`, where they are read without it (a letter that may be whole then leaves the
 * reading unsure). Crops cut also from the recording at its own resolution learn the
 * box's last column of the recording the same way, which tells the cut exactly; those
 * whose ink ends near it wait for that one instead.
 */
export class NameReader {
  private pending: Promise<void>[] = [];
  /** The rightmost band column of letter ink seen, and how many crops ended there. */
  private right = -1;
  private atRight = 0;
  private held: Held[] = [];
  /** The same at the recording's own resolution: its rightmost column of ink near the cut. */
  private hiRight = -1;
  private atHiRight = 0;
  /** The readings of the latest banners' pictures, by banner; and what they saved. */
  private memos = new Map<string, Map<string, Promise<OcrRead>>>();
  readonly counts: ReadCounts = { reads: 0, reused: 0 };

  /** The engine that reads a crop of `banner`: one banner's alike pictures are read once. */
  private engineFor(e: OcrEngine, banner: string | undefined): OcrEngine {
    if (banner === undefined) return memoEngine(e, new Map(), this.counts);
    let memo = this.memos.get(banner);
    if (!memo) {
      memo = new Map();
      this.memos.set(banner, memo);
      if (this.memos.size > MEMO_BANNERS) this.memos.delete(this.memos.keys().next().value!);
    }
    return memoEngine(e, memo, this.counts);
  }

  /** The recording's column where the box ends, once the crops at its own resolution have shown it. */
  private hiEdge(): number | undefined {
    return this.atHiRight >= EDGE_PROOF ? this.hiRight : undefined;
  }

  private hiView(crop: NonNullable<BannerRecord['nameCrop']>): HiView | undefined {
    const edge = this.hiEdge();
    return crop.hi && edge !== undefined ? { crop: crop.hi, edge } : undefined;
  }

  /** The box's last column in the crop that starts at band column x0, once known. */
  private edgeFor(x0: number): number | undefined {
    if (this.atRight < EDGE_PROOF) return undefined;
    const e = this.right - x0;
    return e === CUT_LAST || e === CUT_LAST + 1 ? e : undefined;
  }

  constructor(private engine: Promise<OcrEngine | null>) {}

  private read(b: BannerRecord, crop: NonNullable<BannerRecord['nameCrop']>, edge?: number): void {
    const hi = this.hiView(crop);
    this.pending.push(
      this.engine
        .then((e) => (e ? readName(this.engineFor(e, crop.banner), crop, crop.read ?? 0, edge, hi) : undefined))
        .then(
          (r) => {
            if (r !== undefined) b.who = r;
          },
          () => {
            b.who = null;
          },
        ),
    );
  }

  /** Whether a crop's reading waits for the box's edge: at the recording's own resolution
   *  when its ink ends near it there, else at the working scale when its ink ends in column 96. */
  private waits(h: Held): boolean {
    if (h.nearHi) return this.hiEdge() === undefined;
    return h.edgeInk === CUT_LAST && this.edgeFor(h.x0) === undefined;
  }

  /** Reads the held crops whose edge is now known (all of them at the end). */
  private flush(all = false): void {
    const still: typeof this.held = [];
    for (const h of this.held) {
      if (!all && this.waits(h)) still.push(h);
      else this.read(h.b, h.crop, this.edgeFor(h.x0));
    }
    this.held = still;
  }

  /** Starts the readings of the crops these records carry. */
  take(records: readonly { banners: BannerRecord[] }[]): void {
    for (const rec of records)
      for (const b of rec.banners) {
        const crop = b.nameCrop;
        if (!crop) continue;
        delete b.nameCrop;
        const x0 = (b.x ?? 0) + NAME_AREA.dx;
        const ink = nameLayout(crop).edgeInk;
        if (ink !== null) {
          if (x0 + ink > this.right) {
            this.right = x0 + ink;
            this.atRight = 0;
          }
          if (x0 + ink === this.right && ++this.atRight === EDGE_PROOF) this.flush();
        }
        // At the recording's own resolution the box's edge is one column of the recording,
        // learnt the same way; a crop with ink near it waits for it.
        const hiR = crop.hi ? hiRight(crop.hi) : null;
        const nearHi = crop.hi !== undefined && hiR !== null && mayBeEdge(crop.hi, hiR);
        if (nearHi && hiR !== null) {
          if (hiR > this.hiRight) {
            this.hiRight = hiR;
            this.atHiRight = 0;
          }
          if (hiR === this.hiRight && ++this.atHiRight === EDGE_PROOF) this.flush();
        }
        const h: Held = { b, crop, x0, edgeInk: ink, nearHi };
        if (this.waits(h)) this.held.push(h);
        else this.read(b, crop, this.edgeFor(x0));
      }
  }

  /** Waits for every reading, then closes the engine. */
  async done(): Promise<void> {
    this.flush(true);
    await Promise.all(this.pending);
    const e = await this.engine;
    await e?.close().catch(() => undefined);
  }

  /** Stops without waiting for the readings. */
  async cancel(): Promise<void> {
    const e = await this.engine.catch(() => null);
    await e?.close().catch(() => undefined);
  }
}
