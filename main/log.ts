// The shell's two kinds of log lines: one information line on standard output,
// failures after a fixed tag on standard error.
export const LOG_TAG = '[velmora]';

export interface Log {
  info(line: string): void;
  error(what: string, err?: unknown): void;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message;
  return String(err);
}

export const consoleLog: Log = {
  info: (line) => { process.stdout.write(line + '\n'); },
  error: (what, err) => {
    process.stderr.write(`${LOG_TAG} ${what}${err === undefined ? '' : ': ' + messageOf(err)}\n`);
  },
};
