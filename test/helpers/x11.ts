// Just enough of the X11 protocol for desktop tests under xvfb-run: reading the
// display and its cookie from an authority file, listing top-level windows
// (xwininfo), taking a screenshot (ffmpeg x11grab), and asking a window to close
// the way a window manager's close button does (WM_DELETE_WINDOW).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as net from 'node:net';

export interface XAuth {
  display: number;
  cookie: Buffer;
}

/** The first MIT-MAGIC-COOKIE-1 entry of an authority file (as xvfb-run -f writes it). */
export function readAuthFile(file: string): XAuth | null {
  let buf: Buffer;
  try {
    buf = readFileSync(file);
  } catch {
    return null;
  }
  let off = 0;
  const field = (): Buffer => {
    const len = buf.readUInt16BE(off);
    const out = buf.subarray(off + 2, off + 2 + len);
    off += 2 + len;
    return out;
  };
  while (off + 2 <= buf.length) {
    off += 2; // family
    field(); // address
    const number = field().toString('latin1');
    const name = field().toString('latin1');
    const data = field();
    if (name === 'MIT-MAGIC-COOKIE-1' && /^\d+$/.test(number)) return { display: Number(number), cookie: Buffer.from(data) };
  }
  return null;
}

export interface XWindow {
  id: number;
  name: string;
  className: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

/** Environment for X clients on that display. */
export function xEnv(display: number, authFile: string): NodeJS.ProcessEnv {
  return { ...process.env, DISPLAY: `:${display}`, XAUTHORITY: authFile };
}

/** Top-level and nested windows as xwininfo lists them. */
export function listWindows(env: NodeJS.ProcessEnv): XWindow[] {
  const out = execFileSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8', timeout: 10000 });
  const wins: XWindow[] = [];
  const re = /^\s*(0x[0-9a-f]+) (?:"((?:[^"\\]|\\.)*)"|\(has no name\)):\s*\((?:"([^"]*)" "([^"]*)")?\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/;
  for (const line of out.split('\n')) {
    const m = re.exec(line);
    if (!m) continue;
    wins.push({ id: parseInt(m[1], 16), name: m[2] ?? '', className: m[4] ?? '', width: +m[5], height: +m[6], x: +m[7], y: +m[8] });
  }
  return wins;
}

/** Screenshot of the whole screen as a PNG file. */
export function screenshot(env: NodeJS.ProcessEnv, size: string, file: string): void {
  execFileSync(
    'ffmpeg',
    ['-y', '-loglevel', 'error', '-f', 'x11grab', '-video_size', size, '-i', env.DISPLAY ?? ':0', '-frames:v', '1', file],
    { env, timeout: 20000 },
  );
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

/** Sends WM_DELETE_WINDOW to a window, as a window manager does for its close button. */
export async function closeWindow(auth: XAuth, windowId: number): Promise<void> {
  await withX(auth, async (sock, atom) => {
    const protocols = await atom('WM_PROTOCOLS');
    const del = await atom('WM_DELETE_WINDOW');
    const ev = Buffer.alloc(44);
    ev[0] = 25; // SendEvent
    ev.writeUInt16LE(11, 2);
    ev.writeUInt32LE(windowId, 4);
    ev.writeUInt32LE(0, 8); // event mask: to the window's owner
    ev[12] = 33; // ClientMessage
    ev[13] = 32; // format
    ev.writeUInt32LE(windowId, 16);
    ev.writeUInt32LE(protocols, 20);
    ev.writeUInt32LE(del, 24);
    ev.writeUInt32LE(0, 28); // CurrentTime
    sock.write(ev);
  });
}

/** Resizes a window the way a user dragging its border does (there is no window manager to ask). */
export async function resizeWindow(auth: XAuth, windowId: number, width: number, height: number): Promise<void> {
  await withX(auth, async (sock) => {
    const req = Buffer.alloc(20);
    req[0] = 12; // ConfigureWindow
    req.writeUInt16LE(5, 2);
    req.writeUInt32LE(windowId, 4);
    req.writeUInt16LE(0x4 | 0x8, 8); // width, height
    req.writeUInt32LE(width, 12);
    req.writeUInt32LE(height, 16);
    sock.write(req);
  });
}

type Atom = (name: string) => Promise<number>;

const X_WAIT_MS = 10000;

/** Opens a connection, runs `fn`, makes a round trip so that its requests are done, and closes. */
async function withX(auth: XAuth, fn: (sock: net.Socket, atom: Atom) => Promise<void>): Promise<void> {
  const sock = net.connect(`/tmp/.X11-unix/X${auth.display}`);
  let pending = Buffer.alloc(0);
  let waiter: { size: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  // A server that goes away (the display ending with the program) or never answers
  // fails the call instead of leaving it waiting.
  let gone: Error | null = null;
  const fail = (e: Error) => {
    gone ??= e;
    const w = waiter;
    waiter = null;
    w?.reject(gone);
  };
  const feed = () => {
    if (waiter && pending.length >= waiter.size) {
      const w = waiter;
      waiter = null;
      const out = pending.subarray(0, w.size);
      pending = pending.subarray(w.size);
      w.resolve(out);
    }
  };
  const read = (size: number) =>
    new Promise<Buffer>((resolve, reject) => {
      waiter = { size, resolve, reject };
      feed();
      if (waiter && gone) fail(gone);
    });
  sock.on('data', (d: Buffer) => {
    pending = Buffer.concat([pending, d]);
    feed();
  });
  sock.on('close', () => fail(new Error('the X server closed the connection')));
  sock.on('error', (e) => fail(e));
  const timer = setTimeout(() => {
    fail(new Error(`no answer from X display ${auth.display} within ${X_WAIT_MS} ms`));
    sock.destroy();
  }, X_WAIT_MS);
  try {
    await new Promise<void>((resolve, reject) => {
      sock.once('connect', resolve);
      sock.once('error', reject);
      sock.once('close', () => reject(gone ?? new Error('the X server closed the connection')));
    });
    const name = Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1');
    const head = Buffer.alloc(12);
    head.write('l', 0, 'latin1');
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(auth.cookie.length, 8);
    sock.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), auth.cookie, Buffer.alloc(pad4(auth.cookie.length))]));
    const setup = await read(8);
    if (setup[0] !== 1) throw new Error('X server refused the connection');
    await read(setup.readUInt16LE(6) * 4);

    // Every reply and error is 32 bytes here (InternAtom, GetInputFocus).
    const reply = async (): Promise<Buffer> => {
      const r = await read(32);
      if (r[0] === 0) throw new Error(`X error ${r[1]}`);
      return r;
    };
    const atom = async (text: string): Promise<number> => {
      const s = Buffer.from(text, 'latin1');
      const req = Buffer.alloc(8);
      req[0] = 16; // InternAtom
      req.writeUInt16LE(2 + (s.length + pad4(s.length)) / 4, 2);
      req.writeUInt16LE(s.length, 4);
      sock.write(Buffer.concat([req, s, Buffer.alloc(pad4(s.length))]));
      return (await reply()).readUInt32LE(8);
    };
    await fn(sock, atom);
    // A round trip, so that the event has been delivered before we return.
    const sync = Buffer.alloc(4);
    sync[0] = 43; // GetInputFocus
    sync.writeUInt16LE(1, 2);
    sock.write(sync);
    await reply();
  } finally {
    clearTimeout(timer);
    sock.destroy();
  }
}

/** Pixels of a crop of an image file as raw RGB bytes (decoded by ffmpeg). */
export function rawCrop(file: string, crop: { w: number; h: number; x: number; y: number }): Buffer {
  return execFileSync(
    'ffmpeg',
    ['-loglevel', 'error', '-i', file, '-vf', `crop=${crop.w}:${crop.h}:${crop.x}:${crop.y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
}

/** Mean absolute difference per byte of two equally long pixel buffers (0 to 255). */
export function meanDiff(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) throw new Error(`pixel buffers differ in size: ${a.length} and ${b.length}`);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / Math.max(1, a.length);
}
