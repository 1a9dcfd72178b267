// The program's one log, for the server, the shell, the process runner and the
// updater: information lines on standard output, failures after a fixed tag on
// standard error. A program started without a console (the Windows launcher) has
// no usable standard output, so the shell's log also appends each line to the log
// file in the data folder, and a failed console write is dropped.
import { appendFileSync, renameSync, rmSync, statSync } from 'node:fs';

export const LOG_TAG = '[velmora]';
/** The log file's name inside the data folder. */
export const LOG_FILE = 'velmora.log';

export interface Log {
  info(line: string): void;
  error(what: string, err?: unknown): void;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message;
  return String(err);
}

function errorLine(what: string, err?: unknown): string {
  return `${LOG_TAG} ${what}${err === undefined ? '' : ': ' + messageOf(err)}`;
}

/** Writes to a standard stream; a stream that is missing or closed loses the text, nothing more. */
export function safeWrite(stream: NodeJS.WritableStream, text: string): void {
  try {
    stream.write(text);
  } catch {
    /* no console: the log file has the line */
  }
}

export const consoleLog: Log = {
  info: (line) => safeWrite(process.stdout, line + '\n'),
  error: (what, err) => safeWrite(process.stderr, errorLine(what, err) + '\n'),
};

/** The log file grows to this size, then it becomes `<file>.1` and a new one begins. */
export const LOG_MAX_BYTES = 2 * 1024 * 1024;
/** How many older log files are kept (`<file>.1` the newest of them). */
export const LOG_KEEP = 2;

export interface LogFileOptions {
  maxBytes?: number;
  keep?: number;
}

/** Moves `file` to `file.1`, `file.1` to `file.2` and so on; the oldest beyond `keep` is dropped. */
function rotate(file: string, keep: number): void {
  try {
    rmSync(`${file}.${keep}`, { force: true });
  } catch {
    /* replaced by the rename below, where the system allows */
  }
  for (let i = keep - 1; i >= 1; i--) {
    try {
      renameSync(`${file}.${i}`, `${file}.${i + 1}`);
    } catch {
      /* no such file yet */
    }
  }
  if (keep >= 1) renameSync(file, `${file}.1`);
  else rmSync(file, { force: true });
}

/**
 * The console log, with every line also appended to `file` after its time. The
 * file is kept below `maxBytes`: when a line would pass it, the file is rotated
 * and `keep` older files stay, so the log never takes more than (keep + 1) × maxBytes.
 */
export function fileLog(file: string, console: Log = consoleLog, options: LogFileOptions = {}): Log {
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const keep = options.keep ?? LOG_KEEP;
  let size: number | null = null;
  const append = (line: string) => {
    const text = `${new Date().toISOString()} ${line}\n`;
    const bytes = Buffer.byteLength(text);
    try {
      if (size === null) {
        try {
          size = statSync(file).size;
        } catch {
          size = 0;
        }
      }
      if (size > 0 && size + bytes > maxBytes) {
        rotate(file, keep);
        size = 0;
      }
      appendFileSync(file, text);
      size += bytes;
    } catch {
      /* a log file that cannot be written changes nothing else */
      size = null;
    }
  };
  return {
    info: (line) => {
      append(line);
      console.info(line);
    },
    error: (what, err) => {
      append(errorLine(what, err));
      console.error(what, err);
    },
  };
}

/**
 * One short failure line of the server, the error's message without its stack, in
 * `log` (the shell hands the server its own, so the line reaches the log file too).
 */
export function logError(log: Log, what: string, err?: unknown): void {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- whatever was thrown, as text
  const msg = err instanceof Error ? err.message : err === undefined ? '' : String(err);
  if (msg) log.error(what, msg);
  else log.error(what);
}

/** Where the command lines of child processes go when VD_LOG_COMMANDS is set. */
export function commandLog(line: string): void {
  if (process.env.VD_LOG_COMMANDS) safeWrite(process.stderr, `${LOG_TAG} $ ${line}\n`);
}
