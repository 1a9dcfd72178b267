// Decoded band frames and shared paths for the detection tests.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { ffmpegPath } from '../../src/bins';
import { ROOT } from '../../src/paths';
import { bannerArgs, geometry, WORK_W } from '../../src/detector';

export const SAMPLES = path.join(ROOT, '..', 'shared', 'samples');

/** Why the sample tests cannot run here, or null when they can. */
export function samplesMissing(): string | null {
  if (existsSync(SAMPLES)) return null;
  if (process.env.CI) throw new Error(`As gravações de exemplo não estão em ${SAMPLES}.`);
  return `sample recordings not found at ${SAMPLES}`;
}

/**
 * The band frames of a recording (of its first `seconds` when given), decoded in one go
 * as the first version's banner scan decodes them, or with `chain` as the band's filters.
 */
export function bandFrames(file: string, width: number, height: number, seconds?: number, chain?: string): Buffer[] {
  const { bandH } = geometry(width, height);
  const args = bannerArgs(file, { width, height });
  if (chain) args[args.indexOf('-vf') + 1] = chain;
  if (seconds !== undefined) args.splice(args.length - 1, 0, '-t', String(seconds));
  const out = execFileSync(ffmpegPath, args, { maxBuffer: 1 << 30 });
  const size = WORK_W * bandH;
  const frames: Buffer[] = [];
  for (let off = 0; off + size <= out.length; off += size) frames.push(out.subarray(off, off + size));
  return frames;
}
