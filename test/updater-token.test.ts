// Token rules and version comparison of the update client.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { compare, createUpdater, platformId } from '../src/updater';
import { FIELD, RECORD_FILE } from '../src/updater/protocol';
import { fromBase64Url, readPublicKey, toBase64Url, verifyToken } from '../src/updater/token';
import { keyPair, manifest, testServer, token } from './helpers/update-fixtures';
import { removeDir, tempDir } from './helpers/server';

test('compare counts the first three dotted numbers and only their sign matters', () => {
  // Pieces are compared as numbers, so 1.13.10 is above 1.13.2. Missing pieces count as 0 and a
  // fourth is ignored. A piece that is not purely digits also counts as 0, which is why 2.0.1-beta
  // equals 2.0.0 and 1.x.5 equals 1.0.5.
  const cases: [string, string, -1 | 0 | 1][] = [
    ['1.13.10', '1.13.2', 1],
    ['1.13.2', '1.13.10', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['2.0.0-beta', '2.0.0', 0],
    ['2.0.1-beta', '2.0.0', 0],
    ['10.0.0', '9.99.99', 1],
    ['', '0.0.0', 0],
    ['1.x.5', '1.0.5', 0],
  ];
  // Only the sign is compared, so the function may return a difference of any size.
  for (const [a, b, sign] of cases) assert.equal(Math.sign(compare(a, b)), sign, `${a} vs ${b}`);
  // A number is accepted as well as text: 3 is read as 3.0.0 and compared with 2.9.0.
  assert.equal(compare(3, '2.9'), 1);
});

test('platformId gives one Windows id, two macOS ids and none elsewhere', () => {
  assert.equal(platformId('win32', 'x64'), platformId('win32', 'arm64'));
  assert.notEqual(platformId('darwin', 'arm64'), platformId('darwin', 'x64'));
  // On macOS an architecture other than arm64, here ia32, shares the x64 id.
  assert.equal(platformId('darwin', 'x64'), platformId('darwin', 'ia32'));
  assert.equal(platformId('linux', 'x64'), null);
  assert.match(String(platformId('darwin', 'arm64')), /arm64/);
});

/**
 * Both ids are computed from fixed arguments, so the token cases do not depend on the machine
 * running them.
 */
const MAC = platformId('darwin', 'arm64')!;
const OTHER_MAC = platformId('darwin', 'x64')!;

/** Token variants; only the first passes. */
function tokenCases(): { name: string; tok: unknown; valid: boolean }[] {
  const keys = keyPair();
  const foreign = keyPair();
  const fields = { [FIELD.platform]: MAC, version: '2.0.0' };
  const valid = token(keys, fields);
  const [p, s] = valid.split('.');
  // Adds the padding that base64url leaves out. The 86 characters of a 64-byte signature leave a
  // remainder of 2, so two signs are added; with a remainder of 0 the outer modulo turns 4 into 0.
  const pad = (t: string) => t + '='.repeat((4 - (t.length % 4)) % 4);
  const bytes = fromBase64Url(p)!;
  // A copy, so that the bytes of the valid payload stay as they are.
  const changed = Buffer.from(bytes);
  const at = changed.indexOf('2.0.0');
  // Swapping one digit for another keeps the length and leaves the JSON readable, so the signature
  // is the only thing that can give the change away.
  changed[at] = '3'.charCodeAt(0);
  // The valid unpadded token has to stay first, because both tests take their key and their good
  // token from cases[0]. The signature over the base64 text is made with the right key and still
  // fails, since the signature has to cover the decoded payload bytes.
  return [
    { name: 'valid, unpadded', tok: valid, valid: true },
    { name: 'valid, padded', tok: `${pad(p)}.${pad(s)}`, valid: true },
    { name: 'foreign key', tok: token(foreign, fields), valid: false },
    { name: 'one payload byte changed', tok: `${toBase64Url(changed)}.${s}`, valid: false },
    { name: 'another typ', tok: token(keys, { ...fields, typ: 'other-update' }), valid: false },
    { name: 'the other macOS architecture', tok: token(keys, { ...fields, [FIELD.platform]: OTHER_MAC }), valid: false },
    { name: 'signature over the base64 text', tok: `${p}.${toBase64Url(sign(null, Buffer.from(p), keys.privateKey))}`, valid: false },
    { name: 'signature of zeros', tok: `${p}.${toBase64Url(Buffer.alloc(64))}`, valid: false },
    { name: 'no dot', tok: p, valid: false },
    { name: 'not base64', tok: `${p}!.${s}`, valid: false },
    { name: 'empty pieces', tok: '.', valid: false },
    { name: 'not text', tok: 42, valid: false },
    { name: 'payload not JSON', tok: `${toBase64Url(Buffer.from('not json'))}.${s}`, valid: false },
  ].map((c) => ({ ...c, keys }));
}

test('only genuine tokens for this platform pass the token rules', () => {
  // The cast restores the keys, which tokenCases attaches to each case but leaves out of its
  // declared return type.
  const cases = tokenCases() as { name: string; tok: unknown; valid: boolean; keys: ReturnType<typeof keyPair> }[];
  const key = readPublicKey(cases[0].keys.publicPem);
  assert.ok(key);
  for (const c of cases) {
    // Malformed input such as 42, a lone dot or a payload that is not JSON must give null; an
    // exception would fail the test.
    const m = verifyToken(c.tok, key, MAC);
    assert.equal(m !== null, c.valid, c.name);
    if (c.valid) assert.equal(m!.version, '2.0.0');
  }
  assert.equal(verifyToken(cases[0].tok, key, null), null, 'no platform, no manifest');
  // A proper PEM frame around bytes that are no key gives null instead of an error.
  assert.equal(readPublicKey('-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n'), null);
});

test('a check that brings an invalid token withdraws the stored offer and clears the record', async () => {
  const cases = tokenCases() as { name: string; tok: unknown; valid: boolean; keys: ReturnType<typeof keyPair> }[];
  const good = cases[0].tok as string;
  // Read by the server's handler at each request, so setting it before a check decides which token
  // that check receives.
  let answer: unknown = null;
  const srv = await testServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: true, update: answer }));
  });
  const dir = tempDir('vd-upd-');
  try {
    for (const c of cases) {
      const record = path.join(dir, RECORD_FILE);
      // Written anew for each case, because an invalid token in the previous round has cleared the
      // stored one.
      writeFileSync(record, JSON.stringify({ checkedAt: 1, token: good }));
      const opened: string[] = [];
      // The client takes the stored token when it is created, so each case needs a new one. The
      // fixed os and arch give the platform id for which the tokens were made.
      const u = createUpdater({
        server: srv.url + '/',
        publicKey: c.keys.publicPem,
        currentVersion: '1.0.0',
        dir,
        os: 'darwin',
        arch: 'arm64',
        openExternal: (a) => opened.push(a),
      });
      assert.equal(u.status().available, true, `${c.name}: the stored token is offered at start`);
      answer = c.tok;
      await u.check(true);
      const stored = JSON.parse(readFileSync(record, 'utf8'));
      assert.equal(u.status().available, c.valid, c.name);
      // A valid token is stored exactly as received, padding included; an invalid one leaves null.
      assert.equal(stored.token, c.valid ? c.tok : null, c.name);
      assert.equal(typeof stored.checkedAt, 'number');
      // The time moves on from 1 even when the token is rejected: the server did answer, so the
      // check counts as made.
      assert.ok(stored.checkedAt > 1);
    }
    assert.match(srv.requests[0], new RegExp(`\\?platform=${MAC}$`));
  } finally {
    await srv.close();
    removeDir(dir);
  }
});

test('update state: equal version not offered; a min above the running version is mandatory', () => {
  const keys = keyPair();
  const dir = tempDir('vd-upd-');
  try {
    // The running version is 1.0.0. A min of 1.5.0 lies above it and makes the update mandatory
    // even when the token's version is not newer and nothing can be offered. A min equal to the
    // running version does not.
    const rows: [Record<string, unknown>, { available: boolean; mandatory: boolean; version: string | null }][] = [
      [{ version: '1.0.0' }, { available: false, mandatory: false, version: null }],
      [
        { version: '1.0.0', min: '1.5.0' },
        { available: false, mandatory: true, version: null },
      ],
      [
        { version: '2.0.0', min: '1.5.0' },
        { available: true, mandatory: true, version: '2.0.0' },
      ],
      [
        { version: '2.0.0', min: '1.0.0' },
        { available: true, mandatory: false, version: '2.0.0' },
      ],
    ];
    for (const [fields, want] of rows) {
      writeFileSync(path.join(dir, RECORD_FILE), JSON.stringify({ token: token(keys, fields) }));
      // Only status() is read, so the whole result comes from the stored record; no check is made
      // and the server address is not contacted.
      const st = createUpdater({
        server: 'https://example.invalid',
        publicKey: keys.publicPem,
        currentVersion: '1.0.0',
        dir,
        os: 'win32',
      }).status();
      assert.deepEqual({ available: st.available, mandatory: st.mandatory, version: st.version }, want, JSON.stringify(fields));
      assert.equal(st.auto, true);
      // The notes follow the offer: a token that is stored but not newer must not show its notes.
      assert.equal(st.notes, want.available ? manifest()[FIELD.notes] : null);
    }
  } finally {
    removeDir(dir);
  }
});
