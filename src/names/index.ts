// Sender names: read off the banners while the analysis decodes.
//
//   startNameReader(): NameReader
//     A reader whose OCR engines (OCR_ENGINES) start at once, each in its own thread. The
//     scan, asked for names, leaves name crops on its banner records (NameCropper, in the
//     lanes); pass the records to `reader.take` as they come, and `await reader.done()`
//     before the final events are built, so that every banner record carries its `who`.
//     When the engine cannot start, no name is read (the analysis goes on).
//
//   voteName(reads): { name, sure }   one name per banner from its frames' readings.
import { availableParallelism } from 'node:os';
import { createEngine, enginePool } from './ocr';
import { NameReader } from './reader';

export { NameCropper, NameReader, READS_PER_BANNER } from './reader';
export { voteName, type FrameName, type VotedName } from './vote';
export { readName, type NameRead } from './read';
export { createEngine, type OcrEngine } from './ocr';
export { cropName, nameLayout, NAME_AREA, type Grey } from './crop';

/** OCR engines per analysis, so that the readings keep up with the decode, which runs
 *  faster with more cores: three from eight cores, two from four (each is a thread of
 *  about 40 MB). */
export const OCR_ENGINES = availableParallelism() >= 8 ? 3 : availableParallelism() >= 4 ? 2 : 1;

export function startNameReader(): NameReader {
  const engine = Promise.all(Array.from({ length: OCR_ENGINES }, () => createEngine()))
    .then((list) => enginePool(list))
    .catch(() => null);
  return new NameReader(engine);
}
