// Opening folders and addresses with the system's own opener, and the error box
// with the system's own dialog. Every command gets its arguments as a list; no
// shell ever reads them.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { spawnTool } from '../src/process/run';

/** The opener and its arguments for a folder or an address. */
export function openerCommand(os: NodeJS.Platform, target: string): [string, string[]] {
  if (os === 'win32') return ['explorer.exe', [target]];
  if (os === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/** Text as a single-quoted PowerShell literal (no interpolation inside). */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/** Candidate dialog commands for the error box, best first. */
export function errorBoxCommands(os: NodeJS.Platform, title: string, content: string): Array<[string, string[]]> {
  if (os === 'win32') {
    const script =
      'Add-Type -AssemblyName System.Windows.Forms; ' +
      `[void][System.Windows.Forms.MessageBox]::Show(${psQuote(content)}, ${psQuote(title)}, 'OK', 'Error')`;
    return [['powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')]]];
  }
  if (os === 'darwin') {
    return [
      [
        'osascript',
        ['-e', 'on run argv', '-e', 'display alert (item 1 of argv) message (item 2 of argv) as critical', '-e', 'end run', title, content],
      ],
    ];
  }
  return [
    ['zenity', ['--error', '--no-markup', '--title', title, '--text', content]],
    ['kdialog', ['--title', title, '--error', content]],
    ['xmessage', ['-center', '-title', title, content]],
  ];
}

/** The first of `names` found on the PATH (absolute names are taken as they are). */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string | null {
  if (path.isAbsolute(name)) return existsSync(name) ? name : null;
  const p = os === 'win32' ? path.win32 : path.posix;
  for (const dir of (env.PATH ?? env.Path ?? '').split(os === 'win32' ? ';' : ':')) {
    if (dir && existsSync(p.join(dir, name))) return p.join(dir, name);
  }
  return null;
}

/** Starts the opener; it may outlive nothing of ours and its output is dropped. */
export function runOpener(os: NodeJS.Platform, target: string): void {
  const [exe, args] = openerCommand(os, target);
  const child = spawnTool(exe, args);
  child.stdout?.resume();
  child.stderr?.resume();
}

/** Runs a command and completes when it ends (or cannot start). */
export function runAndWait(exe: string, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    const child = spawnTool(exe, args);
    child.stdout?.resume();
    child.stderr?.resume();
    child.once('error', () => resolve());
    child.once('close', () => resolve());
  });
}
