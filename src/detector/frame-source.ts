// Raw frames from a decoder's standard output. Output arrives in pieces of any size;
// whole frames that lie inside one piece are handed on as views of it, and only a frame
// split over pieces is gathered in a pending buffer. A frame handed on is valid only
// during the call: the memory behind it is reused.
import type { ChildProcess } from 'node:child_process';
import { ToolFailure } from '../errors';
import { spawnTool, Tail } from '../process/run';
import { ERR_TAIL } from './constants';

export class FrameCutter {
  private pending: Buffer;
  private fill = 0;
  /** Frames handed on so far. */
  count = 0;

  constructor(
    readonly frameBytes: number,
    private onFrame: (frame: Buffer, index: number) => void,
  ) {
    this.pending = Buffer.allocUnsafe(frameBytes);
  }

  /** Takes one piece of output; `stop()` returning true ends the handing on at once. */
  push(chunk: Buffer, stop?: () => boolean): void {
    const size = this.frameBytes;
    let off = 0;
    if (this.fill > 0) {
      const take = Math.min(size - this.fill, chunk.length);
      chunk.copy(this.pending, this.fill, 0, take);
      this.fill += take;
      off = take;
      if (this.fill < size) return;
      this.fill = 0;
      if (stop?.()) return;
      this.onFrame(this.pending, this.count++);
    }
    while (chunk.length - off >= size) {
      if (stop?.()) return;
      this.onFrame(chunk.subarray(off, off + size), this.count++);
      off += size;
    }
    if (off < chunk.length) {
      chunk.copy(this.pending, 0, off);
      this.fill = chunk.length - off;
    }
  }

  /** Bytes waiting for the rest of their frame (dropped when the stream ends). */
  get leftover(): number {
    return this.fill;
  }
}

export interface DecodeResult {
  /** Exit status; null when the process was killed. */
  code: number | null;
  /** The last characters of its error output. */
  tail: Tail;
  /** The cancellation signal had fired. */
  cancelled: boolean;
}

/**
 * Text of a decoder failure: the prefix and the last line of its error output, or, when
 * it wrote none, how it ended (`code` is null for a process ended by a signal).
 */
export function failText(prefix: string, lastLine: string, code: number | null): string {
  if (lastLine) return prefix + lastLine;
  return prefix + (code === null ? 'o ffmpeg foi interrompido.' : `o ffmpeg terminou com o código ${code}.`);
}

/** One raw frame stream of a decoder: its frame size and the handler of its frames. */
export interface FrameStream {
  frameBytes: number;
  onFrame: (frame: Buffer, index: number) => void;
}

/**
 * Runs a decoder and hands every whole frame of its output to `onFrame`. Completes when
 * the process has ended and its output has been read; fails when it cannot start.
 */
export function decodeFrames(
  exe: string,
  args: string[],
  frameBytes: number,
  onFrame: (frame: Buffer, index: number) => void,
  signal?: AbortSignal | null,
): Promise<DecodeResult> {
  return decodeStreams(exe, args, [{ frameBytes, onFrame }], signal);
}

/** The output descriptor that stream i of `decodeStreams` is read from: 1, then 3, 4, … */
export const streamFd = (i: number): number => (i === 0 ? 1 : i + 2);

/**
 * Runs one decoder that writes several raw frame streams at once: the first on its
 * standard output, the others on descriptors 3, 4, … (`streamFd`). All are read side
 * by side, so a decoder blocked on one full pipe never waits for a reader of another.
 */
export function decodeStreams(exe: string, args: string[], streams: FrameStream[], signal?: AbortSignal | null): Promise<DecodeResult> {
  return new Promise((resolve, reject) => {
    const tail = new Tail(ERR_TAIL);
    const cutters = streams.map((s) => new FrameCutter(s.frameBytes, s.onFrame));
    const stopped = () => signal?.aborted === true;
    if (stopped()) return resolve({ code: null, tail, cancelled: true });
    let child: ChildProcess;
    try {
      child = spawnTool(exe, args, { signal, extraPipes: Math.max(0, streams.length - 1) });
    } catch (e) {
      return reject(new ToolFailure('start', (e as Error).message));
    }
    let settled = false;
    // A frame handler that throws ends the decoder; the call then fails with its error.
    let handlerError: unknown = null;
    const halted = () => stopped() || handlerError !== null;
    cutters.forEach((cutter, i) => {
      const out = child.stdio[streamFd(i)] as NodeJS.ReadableStream | null;
      out?.on('data', (d: Buffer) => {
        if (halted()) return;
        try {
          cutter.push(d, halted);
        } catch (e) {
          handlerError = e;
          child.kill('SIGKILL');
        }
      });
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (s: string) => tail.push(s));
    child.once('error', (e) => {
      // Only a process that never started fails the call; later errors end in 'close'.
      if (settled || child.pid !== undefined) return;
      settled = true;
      reject(new ToolFailure('start', e.message));
    });
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the handler's error, as it was thrown
      if (handlerError !== null && !stopped()) return reject(handlerError);
      resolve({ code, tail, cancelled: stopped() });
    });
  });
}
