// Attacks on the local server from other web pages and other names: foreign
// Hosts (DNS rebinding), cross-site commands, simple-request body types, ids
// that try to be paths, and the headers every answer carries.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { removeDir, startServer, tempDir, type RunningServer } from './helpers/server';
import { folders, jobRecord, multipart, MULTIPART_TYPE, request, writeState, type Answer } from './helpers/http';

let s: RunningServer;
/**
 * Known only once the server is running, so everything that puts the port in a header or an Origin
 * has to be built after `before` has run.
 */
let P: number;

before(async () => {
  const d = tempDir();
  writeState(d, {});
  const file = path.join(folders(d).uploads, 'g.mp4');
  writeFileSync(file, 'g');
  // A real job in the list, so commands that name a0000001 are refused by the checks and not
  // because the id is unknown.
  writeState(d, { jobs: [jobRecord({ id: 'a0000001', file })] });
  s = await startServer({ dataDir: d });
  P = s.port;
});
after(async () => {
  await s.stop();
  removeDir(s.dataDir);
});

/**
 * One request and the answer it must get. A header given as an array is sent once per value,
 * `noHost` leaves out the Host header, and `error` is set only where the wording of the refusal
 * matters.
 */
interface Attack {
  name: string;
  method?: string;
  path: string;
  headers?: () => Record<string, string | number | string[]>;
  noHost?: boolean;
  body?: string | Buffer;
  status: number;
  error?: RegExp;
}

const HOST = /só atende pelo endereço local/;
const CROSS = /não veio da página do próprio programa/;
const JSON_ONLY = /devem ser enviados como JSON/;
const FORM_ONLY = /enviado como formulário/;
const TWO_SITES = /mais de uma indicação de origem/;
const json = (o: unknown) => JSON.stringify(o);

/**
 * A function and not a constant, because the cases need the port that the system gave to the
 * server.
 */
function attacks(): Attack[] {
  // A port next to ours that is still valid: normally P + 1, but 65535 is the highest port there
  // is, so there it steps down to 65534.
  const other = P === 65535 ? P - 1 : P + 1;
  const own = `http://127.0.0.1:${P}`;
  // Returns a function, as `headers` expects one, with the JSON type and whatever is added to it.
  const jsonHeaders =
    (extra: Record<string, string> = {}) =>
    () => ({ 'Content-Type': 'application/json', ...extra });
  return [
    // DNS rebinding: the request reaches the loopback port under another name.
    { name: 'foreign host', path: '/api/update', headers: () => ({ Host: 'evil.example' }), status: 403, error: HOST },
    { name: 'foreign host at our port', path: '/', headers: () => ({ Host: `evil.example:${P}` }), status: 403, error: HOST },
    { name: 'loopback at another port', path: '/api/update', headers: () => ({ Host: `127.0.0.1:${other}` }), status: 403, error: HOST },
    { name: 'loopback without a port', path: '/api/update', headers: () => ({ Host: '127.0.0.1' }), status: 403, error: HOST },
    { name: 'no Host at all', path: '/api/update', noHost: true, status: 403, error: HOST },
    { name: 'host with a suffix', path: '/api/update', headers: () => ({ Host: `127.0.0.1.evil.example:${P}` }), status: 403, error: HOST },
    { name: 'localhost', path: '/api/update', headers: () => ({ Host: `localhost:${P}` }), status: 200 },
    { name: 'LOCALHOST in capitals', path: '/api/update', headers: () => ({ Host: `LOCALHOST:${P}` }), status: 200 },
    { name: '[::1]', path: '/api/update', headers: () => ({ Host: `[::1]:${P}` }), status: 200 },
    { name: '127.0.0.1', path: '/api/update', status: 200 },
    // Cross-site commands.
    {
      name: 'cross-site fetch',
      method: 'POST',
      path: '/api/open-folder',
      // The Sec-Fetch headers are set by the browser and page scripts cannot change them, so the
      // server can rely on them to tell where a browser's request comes from.
      headers: () => ({ 'Sec-Fetch-Site': 'cross-site', Origin: 'https://evil.example' }),
      status: 403,
      error: CROSS,
    },
    {
      name: 'same-site page on another port',
      method: 'POST',
      path: '/api/jobs/a0000001/reanalyze',
      // A site does not include the port, so a page of another program on this computer counts as
      // same-site. It is refused like a foreign one; only same-origin is our own page.
      headers: () => ({ 'Sec-Fetch-Site': 'same-site', Origin: `http://127.0.0.1:${other}` }),
      status: 403,
      error: CROSS,
    },
    {
      name: 'cross-site delete',
      method: 'DELETE',
      path: '/api/jobs/a0000001',
      // There is no Origin here: Sec-Fetch-Site alone is enough to refuse.
      headers: () => ({ 'Sec-Fetch-Site': 'cross-site' }),
      status: 403,
      error: CROSS,
    },
    {
      name: 'cross-site upload',
      method: 'POST',
      path: '/api/upload',
      // The body type is the right one for an upload, so the 403 can only come from the check of
      // where the request comes from.
      headers: () => ({ 'Sec-Fetch-Site': 'cross-site', 'Content-Type': MULTIPART_TYPE }),
      body: multipart([]),
      status: 403,
      error: CROSS,
    },
    {
      name: 'old browser, foreign Origin',
      method: 'POST',
      path: '/api/open-folder',
      // Without Sec-Fetch-Site the Origin decides alone.
      headers: () => ({ Origin: 'https://evil.example' }),
      status: 403,
      error: CROSS,
    },
    {
      name: 'old browser, our address at another port',
      method: 'POST',
      path: '/api/open-folder',
      // The address matches but the port does not, and an Origin is the same only when scheme,
      // host and port all agree.
      headers: () => ({ Origin: `http://127.0.0.1:${other}` }),
      status: 403,
      error: CROSS,
    },
    {
      name: 'Origin null (sandboxed frame, file page)',
      method: 'POST',
      path: '/api/open-folder',
      // Browsers send the word null as the Origin of such pages. It must count as foreign and not
      // as a missing header, which is let through further down.
      headers: () => ({ Origin: 'null' }),
      status: 403,
      error: CROSS,
    },
    {
      name: 'preflight from another site',
      method: 'OPTIONS',
      path: '/api/jobs/a0000001/move',
      // A browser asks this before a cross-origin request that is not a simple one. Without an
      // approving answer it does not send the real command.
      headers: () => ({ Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' }),
      status: 403,
      error: CROSS,
    },
    { name: 'cross-site GET is only a read', path: '/api/update', headers: () => ({ 'Sec-Fetch-Site': 'cross-site' }), status: 200 },
    // The header's words are compared without letter case, and one request carries one of them.
    ...(
      [
        ['cross-site in capitals, media read', 'GET', '/media/a0000001', 'CROSS-SITE', 403, CROSS],
        ['same-site in mixed case, still image', 'GET', '/api/thumb/a0000001?t=1', 'Same-Site', 403, CROSS],
        ['cross-site in capitals, command', 'POST', '/api/open-folder', 'Cross-Site', 403, CROSS],
        ['same-origin in capitals, command', 'POST', '/api/jobs/ffffffff/move', 'SAME-ORIGIN', 200, undefined],
        ['same-origin and cross-site, media read', 'GET', '/media/a0000001', ['same-origin', 'cross-site'], 400, TWO_SITES],
        ['cross-site and same-origin, command', 'POST', '/api/jobs/ffffffff/move', ['cross-site', 'same-origin'], 400, TWO_SITES],
        ['same-origin twice, command', 'POST', '/api/jobs/ffffffff/move', ['same-origin', 'same-origin'], 400, TWO_SITES],
      ] as const
    ).map(([name, method, p, site, status, error]) => ({
      name,
      method,
      path: p,
      // The array is copied because the table is `as const` and its lists are read-only, while the
      // header type wants a plain one. An array sends the header twice, and that is refused with
      // 400 even when both values are same-origin.
      headers: () => ({ 'Sec-Fetch-Site': typeof site === 'string' ? site : [...site] }),
      status,
      error,
    })),
    {
      name: 'our own page',
      method: 'POST',
      path: '/api/open-folder',
      headers: () => ({ 'Sec-Fetch-Site': 'same-origin', Origin: own }),
      status: 200,
    },
    {
      name: 'typed address (Sec-Fetch-Site none)',
      method: 'POST',
      path: '/api/open-folder',
      // The browser sends none when the user starts the request, for example from the address bar,
      // so no other page is behind it.
      headers: () => ({ 'Sec-Fetch-Site': 'none' }),
      status: 200,
    },
    { name: 'old browser, our Origin', method: 'POST', path: '/api/open-folder', headers: () => ({ Origin: own }), status: 200 },
    { name: 'a tool without either header', method: 'POST', path: '/api/open-folder', status: 200 },
    // Body types: only JSON (or nothing) reaches the JSON routes, only forms the upload.
    {
      name: 'text/plain simple request',
      method: 'POST',
      path: '/api/jobs/a0000001/move',
      // Browsers let any page send this type to another origin without a preflight. Refusing it,
      // even with valid JSON inside, leaves pages with a type that does need one.
      headers: () => ({ 'Content-Type': 'text/plain' }),
      body: json({ dir: 1 }),
      status: 415,
      error: JSON_ONLY,
    },
    {
      name: 'url-encoded form',
      method: 'POST',
      path: '/api/jobs/a0000001/manual',
      // Also a type that a plain HTML form can send without a preflight, as is the multipart one
      // in the next case.
      headers: () => ({ 'Content-Type': 'application/x-www-form-urlencoded' }),
      body: 't=3',
      status: 415,
      error: JSON_ONLY,
    },
    {
      name: 'multipart form to a JSON route',
      method: 'POST',
      path: '/api/jobs/a0000001/estado',
      headers: () => ({ 'Content-Type': MULTIPART_TYPE }),
      body: multipart([]),
      status: 415,
      error: JSON_ONLY,
    },
    { name: 'body without a type', method: 'POST', path: '/api/jobs/a0000001/move', body: json({ dir: 1 }), status: 415, error: JSON_ONLY },
    {
      name: 'JSON to the upload',
      method: 'POST',
      path: '/api/upload',
      headers: jsonHeaders(),
      body: json({}),
      status: 415,
      error: FORM_ONLY,
    },
    {
      name: 'text/plain to the upload',
      method: 'POST',
      path: '/api/upload',
      headers: () => ({ 'Content-Type': 'text/plain' }),
      body: 'x',
      status: 415,
      error: FORM_ONLY,
    },
    {
      name: 'broken JSON',
      method: 'POST',
      path: '/api/jobs/a0000001/move',
      headers: jsonHeaders(),
      body: '{"dir":',
      status: 400,
      error: /não são um JSON válido/,
    },
    { name: 'empty JSON body', method: 'POST', path: '/api/jobs/ffffffff/move', headers: jsonHeaders(), body: '', status: 200 },
    {
      name: 'JSON with a charset',
      method: 'POST',
      path: '/api/jobs/ffffffff/move',
      // Parameters after the type must not break the comparison. Moving the unknown job ffffffff
      // answers 200 with `ok: false`, so this case proves that the request got through the checks
      // without changing anything.
      headers: () => ({ 'Content-Type': 'application/json; charset=utf-8' }),
      body: json({ dir: 1 }),
      status: 200,
    },
    // Ids are looked up, never turned into paths.
    { name: 'id that climbs folders', path: '/media/..%2Fdata%2Fstate.json', status: 404 },
    { name: 'id that climbs folders (preview)', path: '/preview/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd', status: 404 },
    { name: 'id that climbs folders (music)', path: '/music/..%5C..%5Cdata', status: 404 },
    { name: 'id that climbs folders (download)', path: '/download/..%2F..%2Fdata%2Fstate.json', status: 404 },
  ];
}

/**
 * Sends one case as it stands. The final slash of the base address is removed because each path
 * starts with its own, and the escapes in the paths, such as %2F, go out unchanged.
 */
function send(a: Attack): Promise<Answer> {
  const headers = { ...(a.headers?.() ?? {}) };
  const body = a.body;
  // The length is counted in bytes, not characters. The comparison with undefined matters: the
  // empty body '' must still announce a length of 0, while a case without a body announces none.
  if (body !== undefined) headers['Content-Length'] = Buffer.byteLength(body);
  return request(`${s.url.replace(/\/$/, '')}${a.path}`, { method: a.method, headers, body, noHost: a.noHost });
}

describe('attacks', () => {
  test('each attack is refused (and each allowed case passes) with a Portuguese error', async () => {
    // The cases run one after another on the same server, and the name in each message tells which
    // one failed.
    for (const a of attacks()) {
      const r = await send(a);
      assert.equal(r.status, a.status, `${a.name}: ${r.status} ${r.text}`);
      // An answer whose body is not JSON becomes '' here, so the test fails with a clear mismatch
      // instead of a TypeError.
      if (a.error) assert.match(r.json?.error ?? '', a.error, a.name);
      // An id that is not found gets an empty body, with nothing in it about the path that was
      // asked for.
      if (a.status === 404) assert.equal(r.body.length, 0, a.name);
      // Checked on allowed answers as well as refused ones: no answer may permit another origin to
      // read it, and the two headers below have to be on each.
      assert.equal(r.headers['access-control-allow-origin'], undefined, a.name);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', a.name);
      assert.equal(r.headers['cross-origin-resource-policy'], 'same-origin', a.name);
    }
  });

  test('refusals come before the body is read', async () => {
    // Each entry is spread over correct headers, so just one thing is wrong per request; the third
    // replaces the multipart type.
    const cases: Record<string, string>[] = [
      { Host: 'evil.example' },
      { 'Sec-Fetch-Site': 'cross-site' },
      { 'Content-Type': 'text/plain' },
    ];
    for (const extra of cases) {
      const u = new URL(s.url);
      // The request announces 10 GB and sends none of it. A server that waited for the body before
      // refusing would never answer, and the promise would stay open.
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            host: u.hostname,
            port: u.port,
            path: '/api/upload',
            method: 'POST',
            agent: false,
            headers: { 'Content-Type': MULTIPART_TYPE, 'Content-Length': 10 * 1024 ** 3, ...extra },
          },
          (res) => {
            res.resume();
            // Resolved before the request is destroyed. If destroying it raises an error, the
            // reject that follows has no effect on a promise already settled.
            resolve(res.statusCode!);
            req.destroy();
          },
        );
        req.on('error', reject);
        // Node holds the headers back until the first write or the end of the request; since
        // neither comes, they have to be pushed out here.
        req.flushHeaders(); // headers only; the 10 GB never come
      });
      // The first two cases are refused with 403 for where they come from, and the third with 415
      // for its type.
      assert.ok(status === 403 || status === 415, `${JSON.stringify(extra)}: ${status}`);
    }
  });

  test('the page is served with a policy that allows only its own scripts', async () => {
    const r = await request(s.url);
    assert.equal(r.status, 200);
    const csp = String(r.headers['content-security-policy']);
    for (const part of [
      "script-src 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
      "media-src 'self'",
      "img-src 'self'",
      "connect-src 'self'",
    ]) {
      assert.ok(csp.includes(part), part);
    }
    // `[^;]*` stops at the end of the directive, so 'unsafe-inline' in another directive, such as
    // one for styles, does not make this fail.
    assert.ok(!/script-src[^;]*unsafe-inline/.test(csp));
    assert.equal(r.headers['x-content-type-options'], 'nosniff');
    assert.equal(r.headers['cache-control'], undefined);
  });
});
