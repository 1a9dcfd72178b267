// Request checks that run before any body is read: who may talk to the server
// (host allow-list, one Host only, same-origin commands, no foreign embedding of
// media), what body types reach which routes, and the gate that holds back new
// work while an update is mandatory.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import { ACCESS as MSG, CHECK, mandatoryMessage } from './messages';
import type { ServerContext } from './context';

/** Routes whose body is a multipart upload; every other route takes JSON or nothing. */
const UPLOAD_ROUTES = new Set(['/api/upload', '/api/music']);

/** Routes held back by a mandatory update (these and everything below them). */
const GATED = ['/api/upload', '/api/render'];

export const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'Referrer-Policy': 'no-referrer',
  // Another site's page may not load any answer as an image, video or script.
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** GET routes that hand out the user's media and files. */
const FILE_ROUTES = ['/media/', '/preview/', '/api/thumb/', '/download/', '/music/'];

const LOCAL_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(?::(\d{1,5}))?$/;

/** True when a Host header names this machine's loopback address at `port`. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const m = LOCAL_HOST.exec(host.trim().toLowerCase());
  if (!m) return false;
  const given = m[2] === undefined ? 80 : Number(m[2]);
  return given === port;
}

/**
 * True when a command (anything but GET and HEAD) comes from another site:
 * Sec-Fetch-Site, when sent, must be same-origin or none; without it, an Origin
 * that is sent must be this server's own origin. Tools that send neither pass.
 */
export function crossSite(method: string, headers: IncomingHttpHeaders): boolean {
  if (method === 'GET' || method === 'HEAD') return false;
  const site = fetchSite(headers);
  if (site !== null) return site !== 'same-origin' && site !== 'none';
  const origin = headers.origin;
  if (origin === undefined) return false;
  return origin !== `http://${String(headers.host ?? '').toLowerCase()}`;
}

/** True when a read of the user's media or files comes from another site's page. */
export function foreignFileRead(method: string, url: string, headers: IncomingHttpHeaders): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const site = fetchSite(headers);
  if (site !== 'cross-site' && site !== 'same-site') return false;
  const p = url.split('?')[0];
  return FILE_ROUTES.some((r) => p.startsWith(r));
}

/** The Sec-Fetch-Site value as a browser means it (the header's words have no letter case), or null when not sent. */
function fetchSite(headers: IncomingHttpHeaders): string | null {
  const site = headers['sec-fetch-site'];
  return typeof site === 'string' ? site.trim().toLowerCase() : null;
}

/** How many header lines named `name` (lower case) a request has; Node keeps only the first Host and joins the others. */
export function headerCount(rawHeaders: string[], name: string): number {
  let n = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === name) n++;
  return n;
}

/** How many Host header lines a request has (Node keeps only the first). */
export function hostCount(rawHeaders: string[]): number {
  return headerCount(rawHeaders, 'host');
}

function hasBody(headers: IncomingHttpHeaders): boolean {
  if (headers['transfer-encoding'] !== undefined) return true;
  const len = headers['content-length'];
  return len !== undefined && len !== '0';
}

function mediaType(headers: IncomingHttpHeaders): string {
  return String(headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

/** The refusal for a body of the wrong type on `route`, or null when it may pass. */
export function bodyRefusal(method: string, route: string | undefined, headers: IncomingHttpHeaders): string | null {
  if (method === 'GET' || method === 'HEAD' || !hasBody(headers)) return null;
  const type = mediaType(headers);
  if (route && UPLOAD_ROUTES.has(route)) return type === 'multipart/form-data' ? null : MSG.multipart;
  return type === 'application/json' ? null : MSG.json;
}

function gated(route: string | undefined, url: string): boolean {
  const p = route ?? url.split('?')[0];
  return GATED.some((g) => p === g || p.startsWith(g + '/'));
}

function refuse(reply: FastifyReply, status: number, body: object): FastifyReply {
  return reply.code(status).header('Connection', 'close').send(body);
}

/**
 * The checks that every request passes, also those the router could not take
 * (a malformed address): one Host, and that one this server's; no command and no
 * media read from another site. Null when the request may go on.
 */
export function accessRefusal(
  method: string,
  url: string,
  headers: IncomingHttpHeaders,
  rawHeaders: string[],
  port: number,
): { status: number; error: string } | null {
  if (hostCount(rawHeaders) > 1) return { status: 400, error: CHECK.twoHosts };
  // A browser sends one; two of them joined into one value would hide what the first said.
  if (headerCount(rawHeaders, 'sec-fetch-site') > 1) return { status: 400, error: CHECK.twoSites };
  if (!hostAllowed(headers.host, port)) return { status: 403, error: MSG.host };
  if (crossSite(method, headers) || foreignFileRead(method, url, headers)) return { status: 403, error: MSG.crossSite };
  return null;
}

/** Adds the checks to `app`; `port()` tells the port the server listens on. */
export function registerGuard(app: FastifyInstance, ctx: ServerContext, port: () => number): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    reply.headers(SECURITY_HEADERS);
    const access = accessRefusal(req.method, req.url, req.headers, req.raw.rawHeaders, port());
    if (access) return refuse(reply, access.status, { error: access.error });
    const route = req.routeOptions.url;
    if (gated(route, req.url)) {
      const st = ctx.updater?.status();
      if (st?.mandatory) return refuse(reply, 426, { error: mandatoryMessage(st.version ?? undefined), update: st });
    }
    const bad = bodyRefusal(req.method, route, req.headers);
    if (bad) return refuse(reply, 415, { error: bad });
  });
}
