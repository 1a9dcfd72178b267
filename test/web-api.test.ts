// The page's JSON request function against a stand-in fetch: body and header sent, answers read,
// failures turned into the texts that the page shows.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { api, NO_CONNECTION } from '../web/api';

/**
 * The real fetch is saved once at load and put back after each test. The tests assign their own
 * function to the global that api calls, and a leftover one would answer requests made later.
 */
const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

/**
 * Builds a new Response on every call, because the body of a Response can be read only once.
 */
function answer(status: number, body: string, statusText = ''): typeof fetch {
  return async () => new Response(body, { status, statusText });
}

test('a request sends JSON and reads the answer; a body that is not JSON reads as empty', async () => {
  let seen: { url: string; init: RequestInit } | null = null;
  globalThis.fetch = (async (url: string, init: RequestInit) => {
    seen = { url, init };
    return new Response('{"ok":true,"removed":2}', { status: 200 });
  }) as typeof fetch;
  assert.deepEqual(await api('/api/jobs/stop', { method: 'POST', body: { dir: -1 } }), { ok: true, removed: 2 });
  assert.equal(seen!.url, '/api/jobs/stop');
  assert.equal(seen!.init.method, 'POST');
  assert.equal(seen!.init.body, '{"dir":-1}');
  assert.deepEqual(seen!.init.headers, { 'Content-Type': 'application/json' });
  // The status is still 200 here, so text that cannot be parsed gives an empty record, not a
  // rejection.
  globalThis.fetch = answer(200, 'not json');
  assert.deepEqual(await api('/api/x'), {});
});

test("failures carry the server's error, else the status text, and a lost connection a sentence of its own", async () => {
  // An empty error text counts as none: the 404 case falls through to the status text.
  const cases: [typeof fetch, string][] = [
    [answer(400, '{"error":"Vídeo não encontrado."}', 'Bad Request'), 'Vídeo não encontrado.'],
    [answer(500, 'oops', 'Internal Server Error'), 'Internal Server Error'],
    [answer(404, '{"error":""}', 'Not Found'), 'Not Found'],
    [
      async () => {
        // fetch rejects with a TypeError when no response arrives, so there is no status to
        // report.
        throw new TypeError('Failed to fetch');
      },
      NO_CONNECTION,
    ],
  ];
  for (const [f, want] of cases) {
    globalThis.fetch = f;
    await assert.rejects(api('/api/jobs/x', { method: 'DELETE' }), (err: Error) => err.message === want);
  }
});
