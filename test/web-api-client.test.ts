// The page's typed calls to the job server: each one sends the method, address and body
// that the server's routes take, with the ids encoded into the address.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { api } from '../web/api-client';
import { routes } from '../web/routes';

const realFetch = globalThis.fetch;
// Restores the real function after each test, also when an assertion ends the loop early.
afterEach(() => {
  globalThis.fetch = realFetch;
});

/**
 * Holds characters that would break an address if left as they are: the slash would split the path
 * and the question mark would start a query. Encoded it reads a%20b%2F%C3%A7%3F.
 */
const ID = 'a b/ç?';
const E = encodeURIComponent(ID);

test('every call sends its method, address and body', async () => {
  const render = { clips: [{ jobId: 'j', start: 1, end: 2 }], name: 'Presentes', quality: 'whatsapp' } as unknown as Parameters<
    typeof api.startRender
  >[0];
  // Each row holds a name, the call, and the expected method, address and body, where undefined
  // means that no body is sent. The calls are wrapped in functions so that they run only once
  // fetch has been replaced.
  const cases: [string, () => Promise<unknown>, string, string, unknown][] = [
    ['moveJob', () => api.moveJob(ID, -1), 'POST', `/api/jobs/${E}/move`, { dir: -1 }],
    ['removeJob', () => api.removeJob(ID), 'DELETE', `/api/jobs/${E}`, undefined],
    ['reanalyze', () => api.reanalyze(ID), 'POST', `/api/jobs/${E}/reanalyze`, undefined],
    [
      'addRange excluir',
      () => api.addRange(ID, 'excluir', { start: 1.5, end: 3 }),
      'POST',
      `/api/jobs/${E}/excluir`,
      { start: 1.5, end: 3 },
    ],
    ['addRange manual', () => api.addRange(ID, 'manual', { start: 0, end: 2 }), 'POST', `/api/jobs/${E}/manual`, { start: 0, end: 2 }],
    ['removeRange', () => api.removeRange(ID, 'manual', '12.5'), 'DELETE', `/api/jobs/${E}/manual/12.5`, undefined],
    [
      'setEdits',
      () => api.setEdits(ID, { excluir: [], manual: [{ start: 1, end: 2 }], blur: null }),
      'POST',
      `/api/jobs/${E}/estado`,
      { excluir: [], manual: [{ start: 1, end: 2 }], blur: null },
    ],
    [
      'setBlur',
      () => api.setBlur(ID, { x: 0.1, y: 0.2, w: 0.3, h: 0.4, start: null, end: 5 }),
      'POST',
      `/api/jobs/${E}/blur`,
      { x: 0.1, y: 0.2, w: 0.3, h: 0.4, start: null, end: 5 },
    ],
    ['setBlur clear', () => api.setBlur(ID, { clear: true }), 'POST', `/api/jobs/${E}/blur`, { clear: true }],
    ['stopJobs', () => api.stopJobs(), 'POST', '/api/jobs/stop', undefined],
    ['clearJobs', () => api.clearJobs(), 'POST', '/api/jobs/clear', undefined],
    ['startRender', () => api.startRender(render), 'POST', '/api/render', render],
    ['cancelRender', () => api.cancelRender(ID), 'POST', `/api/renders/${E}/cancel`, undefined],
    ['deleteRender', () => api.deleteRender(ID), 'DELETE', `/api/renders/${E}`, undefined],
    ['deleteMusic', () => api.deleteMusic(ID), 'DELETE', `/api/music/${E}`, undefined],
    ['openFolder', () => api.openFolder(), 'POST', '/api/open-folder', undefined],
  ];
  for (const [name, call, method, url, body] of cases) {
    // Reset for each row, so a call that never reaches fetch fails instead of being compared with
    // the previous request.
    let seen: { url: string; init: RequestInit } | null = null;
    globalThis.fetch = (async (u: string, init: RequestInit) => {
      seen = { url: u, init };
      // A new Response is made for each call because a body can be read only once.
      return new Response('{"removed":3}', { status: 200 });
    }) as typeof fetch;
    // The same answer is expected from every call, which shows that each passes the parsed JSON on
    // unchanged.
    assert.deepEqual(await call(), { removed: 3 }, name);
    assert.equal(seen!.url, url, name);
    assert.equal(seen!.init.method, method, name);
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the client sends strings
    assert.deepEqual(seen!.init.body === undefined ? undefined : JSON.parse(String(seen!.init.body)), body, name);
  }
});

test('the addresses used outside JSON calls: stream, uploads, stills and the update bar', () => {
  // The time of a still is sent with two decimals: 12.345 becomes 12.35 and 3 becomes 3.00, so
  // times that round to the same hundredth share one address.
  const cases: [string, string][] = [
    [routes.stream, '/api/stream'],
    [routes.upload, '/api/upload'],
    [routes.music, '/api/music'],
    [routes.update, '/api/update'],
    [routes.updateAction('download'), '/api/update/download'],
    [routes.thumb(ID, 12.345), `/api/thumb/${E}?t=12.35`],
    [routes.thumb('j', 3), '/api/thumb/j?t=3.00'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
});
