// Ephemeral key pairs, signed tokens and small scriptable update servers for the
// update client's tests.
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { FIELD, PLATFORM_WINDOWS, UPDATE_MARKER } from '../../src/updater/protocol';
import { signToken } from '../../src/updater/token';

export interface KeyPair {
  publicPem: string;
  privateKey: KeyObject;
}

export function keyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

export function digest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('base64');
}

/** A manifest for `platform` with the given fields over sensible defaults. */
export function manifest(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    typ: UPDATE_MARKER,
    [FIELD.platform]: PLATFORM_WINDOWS,
    version: '2.0.0',
    [FIELD.notes]: 'Correções.',
    [FIELD.size]: 0,
    [FIELD.url]: 'http://127.0.0.1:9/none',
    [FIELD.digest]: '',
    ...fields,
  };
}

export function token(keys: KeyPair, fields: Record<string, unknown> = {}): string {
  return signToken(manifest(fields), keys.privateKey);
}

/** A manifest for an installer whose bytes are `body`, served at `url`. */
export function installerFields(body: Buffer, url: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { [FIELD.size]: body.length, [FIELD.url]: url, [FIELD.digest]: digest(body), ...extra };
}

export interface TestServer {
  url: string;
  /** Requests seen so far, as "METHOD path?query". */
  requests: string[];
  close(): Promise<void>;
}

/** A loopback HTTP server whose every request goes to `handler`. */
export async function testServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<TestServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = addr && typeof addr === 'object' ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Resolves once `cond` holds, polling on the event loop; fails after `ms`. */
export async function until(cond: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}
