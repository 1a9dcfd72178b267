// Sender names: read off the banners while the analysis decodes.
//
//   startNameReader(info): NameReader
//     A reader for a recording of that size whose OCR engine starts at once in its own
//     thread. Pass `reader.look` to the scan as its band hook; `await reader.done()`
//     before the final events are built, so that every banner record carries its `who`.
//     When the engine cannot start, no name is read (the analysis goes on).
//
//   voteName(reads): { name, sure }   one name per banner from its frames' readings.
import { geometry } from '../detector/geometry';
import { WORK_W } from '../detector/constants';
import { createEngine } from './ocr';
import { NameReader } from './reader';

export { NameReader, READS_PER_BANNER } from './reader';
export { voteName, type FrameName, type VotedName } from './vote';
export { readName, type NameRead } from './read';
export { createEngine, type OcrEngine } from './ocr';
export { cropName, nameLayout, NAME_AREA, type Grey } from './crop';

export function startNameReader(info: { width: number; height: number }): NameReader {
  const engine = createEngine().catch(() => null);
  return new NameReader(engine, WORK_W, geometry(info.width, info.height).bandH);
}
