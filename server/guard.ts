// Request checks that run before any body is read: who may talk to the server
// (host allow-list, same-origin commands), what body types reach which routes,
// and the gate that holds back new work while an update is mandatory.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import { S } from './state';

export const MSG = {
  host: 'Acesso recusado: este servidor só atende pelo endereço local do próprio programa.',
  crossSite: 'Pedido recusado: ele não veio da página do próprio programa.',
  json: 'Formato do pedido não aceito: os dados devem ser enviados como JSON.',
  multipart: 'Formato do pedido não aceito: o arquivo deve ser enviado como formulário.',
};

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
};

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
  const site = headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const origin = headers.origin;
  if (origin === undefined) return false;
  return origin !== `http://${String(headers.host ?? '').toLowerCase()}`;
}

function hasBody(headers: IncomingHttpHeaders): boolean {
  if (headers['transfer-encoding'] !== undefined) return true;
  const len = headers['content-length'];
  return len !== undefined && len !== '0';
}

function mediaType(headers: IncomingHttpHeaders): string {
  return String(headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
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

/** The 426 answer's sentence. */
export function mandatoryMessage(version: string | undefined): string {
  return `Esta versão do programa foi descontinuada; atualize para a versão ${version ?? 'mais recente'} para continuar.`;
}

function refuse(reply: FastifyReply, status: number, body: object): FastifyReply {
  return reply.code(status).header('Connection', 'close').send(body);
}

/** Adds the checks to `app`; `port()` tells the port the server listens on. */
export function registerGuard(app: FastifyInstance, port: () => number): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    reply.headers(SECURITY_HEADERS);
    if (!hostAllowed(req.headers.host, port())) return refuse(reply, 403, { error: MSG.host });
    if (crossSite(req.method, req.headers)) return refuse(reply, 403, { error: MSG.crossSite });
    const route = req.routeOptions.url;
    if (gated(route, req.url)) {
      const st = S.updater?.status();
      if (st?.mandatory) return refuse(reply, 426, { error: mandatoryMessage(st.version ?? undefined), update: st });
    }
    const bad = bodyRefusal(req.method, route, req.headers);
    if (bad) return refuse(reply, 415, { error: bad });
  });
}
