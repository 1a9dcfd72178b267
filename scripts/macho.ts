// The lowest macOS version that a Mach-O program says it runs on: LC_BUILD_VERSION's
// minos, or LC_VERSION_MIN_MACOSX's version in older builds. A universal file counts
// its highest slice.

const MH_MAGIC_64 = 0xfeedfacf;
const MH_MAGIC = 0xfeedface;
const FAT_MAGIC = 0xcafebabe;
const LC_VERSION_MIN_MACOSX = 0x24;
const LC_BUILD_VERSION = 0x32;
const PLATFORM_MACOS = 1;

/** Whether the bytes start like a Mach-O file (thin or universal). */
export function isMachO(head: Buffer): boolean {
  if (head.length < 8) return false;
  const le = head.readUInt32LE(0);
  // A Java class file shares the universal magic; its next word is a version above 30.
  return le === MH_MAGIC_64 || le === MH_MAGIC || (head.readUInt32BE(0) === FAT_MAGIC && head.readUInt32BE(4) < 30);
}

const decode = (v: number): [number, number, number] => [v >>> 16, (v >>> 8) & 0xff, v & 0xff];

export const versionText = (v: [number, number, number]): string => (v[2] ? v.join('.') : `${v[0]}.${v[1]}`);

export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function thinMinimum(b: Buffer, at: number): [number, number, number] | null {
  const magic = b.readUInt32LE(at);
  if (magic !== MH_MAGIC_64 && magic !== MH_MAGIC) throw new Error('not a Mach-O file');
  const ncmds = b.readUInt32LE(at + 16);
  let cmd = at + (magic === MH_MAGIC_64 ? 32 : 28);
  for (let i = 0; i < ncmds; i++) {
    const kind = b.readUInt32LE(cmd);
    const size = b.readUInt32LE(cmd + 4);
    if (kind === LC_BUILD_VERSION && b.readUInt32LE(cmd + 8) === PLATFORM_MACOS) return decode(b.readUInt32LE(cmd + 12));
    if (kind === LC_VERSION_MIN_MACOSX) return decode(b.readUInt32LE(cmd + 8));
    if (size < 8) break;
    cmd += size;
  }
  return null;
}

/** The lowest macOS version the file runs on, or null when it names none. */
export function machoMinimum(b: Buffer): [number, number, number] | null {
  if (b.readUInt32BE(0) !== FAT_MAGIC) return thinMinimum(b, 0);
  let best: [number, number, number] | null = null;
  for (let i = 0, n = b.readUInt32BE(4); i < n; i++) {
    const v = thinMinimum(b, b.readUInt32BE(8 + 20 * i + 8));
    if (v && (!best || compareVersions(v, best) > 0)) best = v;
  }
  return best;
}
