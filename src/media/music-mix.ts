// The music step of a render: lays a music file, repeated to the end, under the
// joined video with a gentle fade-in and fade-out; the picture is copied.
import { existsSync } from 'node:fs';
import { probe } from './probe';
import { UserFailure } from '../errors';
import { run } from '../process/run';
import { audioEncodeArgs, f2, f3, SAMPLE_RATE } from './encode-settings';
import { audioInput } from './render-args';

export const ERR_MUSIC_MISSING = 'A música escolhida não foi encontrada; envie-a de novo ou escolha outra.';

export interface MusicOptions {
  /** "mix" keeps the recordings' sound under the music; anything else uses the music alone. */
  mode?: string;
  music?: string;
  musicVolume?: unknown;
  origVolume?: unknown;
  bitrate?: string;
}

/** A volume factor as a number (0 when not a number, `def` when absent), kept from 0 to 1.5. */
export function volumeFactor(v: unknown, def: number): number {
  if (v === undefined || v === null) return def;
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(1.5, Math.max(0, n)) : 0;
}

export function fades(D: number): { fadeIn: number; fadeOut: number; outStart: number } {
  const fadeIn = Math.min(1, D / 4);
  const fadeOut = Math.min(2, D / 4);
  return { fadeIn, fadeOut, outStart: Math.max(0, D - fadeOut) };
}

const STEREO = `aformat=sample_fmts=fltp:sample_rates=${SAMPLE_RATE}:channel_layouts=stereo`;

/**
 * The filter graph of the music step. In "mix" the two sounds are added at exactly
 * the gains their factors say: amix divides each input by the number of inputs,
 * and the volume after it gives that back (this also works with ffmpeg builds that
 * lack amix's normalize option).
 */
export function musicGraph(mode: string | undefined, D: number, musicVolume: number, origVolume: number): string {
  const f = fades(D);
  const music = `[1:a]${STEREO},volume=${f2(musicVolume)},afade=t=in:st=0:d=${f2(f.fadeIn)}`;
  const fadeOut = `afade=t=out:st=${f2(f.outStart)}:d=${f2(f.fadeOut)}[a]`;
  if (mode === 'mix') {
    return (
      `[0:a]${STEREO},volume=${f2(origVolume)}[o];${music}[m];` +
      `[m][o]amix=inputs=2:duration=first:dropout_transition=0,volume=2,${fadeOut}`
    );
  }
  return `${music},${fadeOut}`;
}

export function musicArgs(video: string, music: string, graph: string, D: number, bitrate: string, out: string): string[] {
  return [
    '-i',
    video,
    '-stream_loop',
    '-1',
    ...audioInput(music),
    '-filter_complex',
    graph,
    '-map',
    '0:v:0',
    '-map',
    '[a]',
    '-c:v',
    'copy',
    ...audioEncodeArgs(bitrate),
    '-t',
    f3(D),
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    out,
  ];
}

/** `onSeconds` receives the output time written so far. */
export async function addMusic(
  video: string,
  outPath: string,
  options: MusicOptions,
  signal?: AbortSignal | null,
  onSeconds?: ((seconds: number) => void) | null,
): Promise<void> {
  const music = options.music;
  if (!music || !existsSync(music)) throw new UserFailure(ERR_MUSIC_MISSING);
  const D = (await probe(video)).duration;
  const graph = musicGraph(options.mode, D, volumeFactor(options.musicVolume, 1), volumeFactor(options.origVolume, 0.35));
  await run(musicArgs(video, music, graph, D, options.bitrate || '128k', outPath), onSeconds ?? null, signal, 'music');
}
