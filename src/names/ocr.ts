// The OCR engine that reads sender names: Tesseract compiled to WebAssembly
// (tesseract.js), with the Portuguese LSTM model of @tesseract.js-data/por, both loaded
// from the installed packages (nothing is fetched). One engine runs in a thread of its
// own; reads queue up on it.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import type { Grey } from './crop';
import { greyPgm } from './pgm';

/** Characters a name may have besides the underscore, which the layout finds: the
 *  platform's user names are lower case, so an O is always read as an o or a 0. */
export const NAME_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789.áàâãäçéèêëíìîïóòôõöúùûüñ';

export interface OcrSymbol {
  text: string;
  confidence: number;
  /** Left and right edge in the read picture's columns, top and bottom in its rows. */
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export interface OcrRead {
  /** The words, left to right, each with its characters. */
  words: { symbols: OcrSymbol[]; x0: number; x1: number }[];
}

export interface OcrEngine {
  read(img: Grey): Promise<OcrRead>;
  close(): Promise<void>;
}

/** The folder holding por.traineddata.gz: the integer LSTM model of the data package. */
export function modelFolder(): string {
  return path.join(path.dirname(require.resolve('@tesseract.js-data/por/package.json')), '4.0.0_best_int');
}

export async function createEngine(): Promise<OcrEngine> {
  const worker: Worker = await createWorker('por', OEM.LSTM_ONLY, {
    langPath: modelFolder(),
    gzip: true,
    cacheMethod: 'none',
  });
  await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_LINE, tessedit_char_whitelist: NAME_CHARS });
  return {
    async read(img) {
      const r = await worker.recognize(greyPgm(img), {}, { text: true, blocks: true });
      const words: OcrRead['words'] = [];
      for (const b of r.data.blocks ?? [])
        for (const p of b.paragraphs)
          for (const l of p.lines)
            for (const w of l.words)
              words.push({
                x0: w.bbox.x0,
                x1: w.bbox.x1,
                symbols: w.symbols.map((s) => ({
                  text: s.text,
                  confidence: s.confidence,
                  x0: s.bbox.x0,
                  x1: s.bbox.x1,
                  y0: s.bbox.y0,
                  y1: s.bbox.y1,
                })),
              });
      words.sort((a, b) => a.x0 - b.x0);
      return { words };
    },
    async close() {
      await worker.terminate();
    },
  };
}

/**
 * Several engines behind one: each read goes to the engine with the fewest reads waiting,
 * so that the readings keep up with a fast decode on a machine with cores to spare.
 */
export function enginePool(engines: OcrEngine[]): OcrEngine {
  const waiting = engines.map(() => 0);
  return {
    async read(img) {
      let k = 0;
      for (let i = 1; i < engines.length; i++) if (waiting[i] < waiting[k]) k = i;
      waiting[k]++;
      try {
        return await engines[k].read(img);
      } finally {
        waiting[k]--;
      }
    },
    async close() {
      await Promise.all(engines.map((e) => e.close()));
    },
  };
}

/** Engine reads made and pictures met again, whose reading was taken from memory. */
export interface ReadCounts {
  reads: number;
  reused: number;
}

/**
 * An engine that reads each picture once: the frames of a banner at rest are often alike
 * to the pixel (the encoder copies the still pill from frame to frame), and a picture
 * always reads the same, so one met again takes the reading already made. `memo` holds
 * the readings by picture (one banner's, so that it stays small).
 */
export function memoEngine(engine: OcrEngine, memo: Map<string, Promise<OcrRead>>, counts: ReadCounts): OcrEngine {
  return {
    read(img) {
      const key = createHash('sha1')
        .update(`${img.w}x${img.h}:`)
        .update(img.px.subarray(0, img.w * img.h))
        .digest('base64');
      const known = memo.get(key);
      if (known) {
        counts.reused++;
        return known;
      }
      counts.reads++;
      const got = engine.read(img);
      memo.set(key, got);
      got.catch(() => memo.delete(key));
      return got;
    },
    close: () => engine.close(),
  };
}
