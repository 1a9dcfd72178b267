// One copy at a time: the running copy listens on a local endpoint (a named pipe
// on Windows, a Unix socket in the data folder elsewhere). A second copy that
// reaches it sends a notice and gives up; an endpoint that nobody answers on is
// left over from a copy that ended without cleaning up, and is replaced.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

/** The notice that a second copy sends to the running one. */
export const SECOND_COPY_NOTICE = 'second-instance\n';

/** Unix sockets take paths of at most about 104 bytes. */
const MAX_SOCKET_PATH = 100;

/** The endpoint's address for a data folder on a system. */
export function endpointPath(dataDir: string, os: NodeJS.Platform, tmp: string = tmpdir()): string {
  const hash = createHash('sha256').update(path.resolve(dataDir).toLowerCase()).digest('hex').slice(0, 16);
  if (os === 'win32') return `\\\\.\\pipe\\velmora-deviri-${hash}`;
  const inData = path.join(dataDir, 'instance.sock');
  return Buffer.byteLength(inData) <= MAX_SOCKET_PATH ? inData : path.join(tmp, `velmora-deviri-${hash}.sock`);
}

export interface InstanceLock {
  /** Stops listening and removes the endpoint. */
  release(): void;
}

function listen(address: string, onNotice: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      let got = '';
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        got += d;
        if (got.includes('\n')) {
          sock.end();
          if (got.startsWith(SECOND_COPY_NOTICE)) onNotice();
        }
        if (got.length > 256) sock.destroy();
      });
      sock.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.removeListener('error', reject);
      server.on('error', () => {});
      server.unref();
      resolve(server);
    });
  });
}

/** Sends the notice; true when a running copy took it. */
function notify(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    const timer = setTimeout(() => {
      sock.destroy();
      resolve(false);
    }, 3000);
    sock.once('connect', () => {
      sock.end(SECOND_COPY_NOTICE, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    sock.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * Takes the lock at `address`: null when another copy holds it (that copy has
 * been told), the lock otherwise. `onNotice` runs in the holder when a later copy
 * starts.
 */
export async function takeLock(
  address: string,
  onNotice: () => void,
  os: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onNotice);
      return {
        release() {
          server.close();
          if (os !== 'win32') {
            try {
              unlinkSync(address);
            } catch {
              /* already gone */
            }
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if (await notify(address)) return null;
      // Nobody answers: a stale socket file of a copy that has ended.
      if (os !== 'win32') {
        try {
          unlinkSync(address);
        } catch {
          /* raced with another copy */
        }
      }
    }
  }
  throw new Error(`could not take the single-instance endpoint ${address}`);
}
