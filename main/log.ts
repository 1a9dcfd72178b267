// The shell's two kinds of log lines: one information line on standard output,
// failures after a fixed tag on standard error. A program started without a
// console (the Windows launcher) has no usable standard output, so each line also
// goes to the log file in the data folder, and a failed console write is dropped.
import { appendFileSync } from 'node:fs';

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
  } catch { /* no console: the log file has the line */ }
}

export const consoleLog: Log = {
  info: (line) => safeWrite(process.stdout, line + '\n'),
  error: (what, err) => safeWrite(process.stderr, errorLine(what, err) + '\n'),
};

/** The console log, with every line also appended to `file` after its time. */
export function fileLog(file: string, console: Log = consoleLog): Log {
  const append = (line: string) => {
    try {
      appendFileSync(file, `${new Date().toISOString()} ${line}\n`);
    } catch { /* a log file that cannot be written changes nothing else */ }
  };
  return {
    info: (line) => { append(line); console.info(line); },
    error: (what, err) => { append(errorLine(what, err)); console.error(what, err); },
  };
}
