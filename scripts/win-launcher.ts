// The Windows launcher made from node.exe: a GUI program with the program's own version
// resource and icon, and the icon file it carries.
import { APP_NAME, WIN_LAUNCHER } from './release-names';

/** Offset of the PE optional header, or an error for a file that is not a PE image. */
function optionalHeader(exe: Buffer): number {
  if (exe.readUInt16LE(0) !== 0x5a4d) throw new Error('not an MZ executable');
  const pe = exe.readUInt32LE(0x3c);
  if (exe.readUInt32LE(pe) !== 0x4550) throw new Error('no PE signature');
  return pe + 24;
}

export const SUBSYSTEM_GUI = 2;
export const SUBSYSTEM_CONSOLE = 3;

/** The subsystem field of a PE image (2: GUI, 3: console). */
export function peSubsystem(exe: Buffer): number {
  return exe.readUInt16LE(optionalHeader(exe) + 68);
}

/**
 * A copy of a console program that Windows starts as a GUI program: no console window
 * opens. The Authenticode signature no longer matches a changed header, so it is cut
 * off, leaving a plain unsigned image.
 */
export function asGuiProgram(exe: Buffer): Buffer {
  const out = Buffer.from(exe);
  const opt = optionalHeader(out);
  out.writeUInt16LE(SUBSYSTEM_GUI, opt + 68);
  const magic = out.readUInt16LE(opt);
  const dirs = opt + (magic === 0x20b ? 112 : 96);
  const certAt = dirs + 4 * 8;
  const certOffset = out.readUInt32LE(certAt),
    certSize = out.readUInt32LE(certAt + 4);
  if (certOffset > 0 && certSize > 0 && certOffset + certSize >= out.length - 8) {
    out.writeUInt32LE(0, certAt);
    out.writeUInt32LE(0, certAt + 4);
    return out.subarray(0, certOffset);
  }
  return out;
}

/** What the launcher's version resource says about the program. */
export function launcherStrings(version: string): Record<string, string> {
  return {
    CompanyName: APP_NAME,
    FileDescription: APP_NAME,
    FileVersion: version,
    InternalName: APP_NAME,
    LegalCopyright: APP_NAME,
    OriginalFilename: WIN_LAUNCHER,
    ProductName: APP_NAME,
    ProductVersion: version,
  };
}

/**
 * The Windows launcher made from node.exe: a GUI program (asGuiProgram) whose version
 * resource and icon are the program's own, so that Windows (Task Manager, the firewall's
 * question, the file's properties) names it and not Node.js. The rest of node.exe,
 * its manifest included, stays as it is.
 */
export async function winLauncher(nodeExe: Buffer, ico: Buffer, version: string): Promise<Buffer> {
  const ResEdit = await (await import('resedit/cjs')).load();
  const exe = ResEdit.NtExecutable.from(asGuiProgram(nodeExe));
  const res = ResEdit.NtExecutableResource.from(exe);
  const [vi] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
  if (!vi) throw new Error('node.exe has no version resource');
  const [major, minor, micro] = fourPartVersion(version).split('.').map(Number);
  // The numeric versions first: resedit writes them into the string tables too.
  vi.setFileVersion(major, minor, micro, 0);
  vi.setProductVersion(major, minor, micro, 0);
  for (const lang of vi.getAllLanguagesForStringValues()) {
    vi.removeAllStringValues(lang, false);
    vi.setStringValues(lang, launcherStrings(version));
  }
  vi.outputToResourceEntries(res.entries);
  const [group] = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
  if (!group) throw new Error('node.exe has no icon');
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    res.entries,
    group.id,
    group.lang,
    ResEdit.Data.IconFile.from(ico).icons.map((i) => i.data),
  );
  res.outputResource(exe);
  const out = Buffer.from(exe.generate());
  // The rewrite of the resources must keep the header's subsystem: a console one would open a window.
  if (peSubsystem(out) !== SUBSYSTEM_GUI) throw new Error('the launcher lost its GUI subsystem');
  return out;
}

/** A dotted version as the four numbers of a Windows version resource. */
export function fourPartVersion(version: string): string {
  return version
    .split('.')
    .concat(['0', '0', '0'])
    .slice(0, 4)
    .map((p) => String(parseInt(p, 10) || 0))
    .join('.');
}

/** A Windows icon file holding PNG pictures. */
export function icoFile(pngs: Array<{ size: number; data: Buffer }>): Buffer {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach((p, i) => {
    const e = 6 + 16 * i;
    head.writeUInt8(p.size >= 256 ? 0 : p.size, e);
    head.writeUInt8(p.size >= 256 ? 0 : p.size, e + 1);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(p.data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += p.data.length;
  });
  return Buffer.concat([head, ...pngs.map((p) => p.data)]);
}
