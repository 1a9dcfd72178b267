// The size the render panel expects, against the files rendered from the sample
// recordings: cuts at the gifts' banners, at both qualities, plain and with cross-fades.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ROOT } from '../src/paths';
import { probe } from '../src/media/probe';
import { render } from '../src/media/render';
import { expectedSize } from '../src/media/output-plan';
import type { ClipEntry, Quality } from '../src/media/types';

const SAMPLES = path.join(ROOT, '..', 'shared', 'samples');
const NAMES = ['sample-a', 'sample-b', 'sample-c', 'sample-d'];
/**
 * Set by the before hook, so it is empty while the module loads and must be read inside a test, as
 * the one below does.
 */
let dir = '';

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vd-size-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** Up to 3 s around the start of every gift of the recording's truth file. */
async function clipsOf(name: string): Promise<ClipEntry[]> {
  const file = path.join(SAMPLES, name + '.mp4');
  const info = await probe(file);
  const truth = JSON.parse(readFileSync(path.join(SAMPLES, name + '.truth.json'), 'utf8')) as { gifts: { start: number }[] };
  return truth.gifts.map((g) => {
    // Half a second of lead-in, clamped at the start: a gift at 0.3 s gives a clip from 0 to 3 s,
    // one at 10 s gives 9.5 to 12.5 s, or 9.5 to 11 s if the recording ends at 11 s.
    const start = Math.max(0, g.start - 0.5);
    return { file, start, end: Math.min(info.duration, start + 3), ...info, blur: null };
  });
}

test('the expected size is within 25 % of the rendered file on every sample recording', async (t) => {
  if (!NAMES.every((n) => existsSync(path.join(SAMPLES, n + '.mp4')))) return t.skip('no sample recordings on this machine');
  const settings: [Quality, number, { on: boolean; dur?: number }, string][] = [
    ['whatsapp', 1.25, { on: true, dur: 1 }, 'original'],
    ['alta', 1, { on: false }, 'none'],
  ];
  // The recordings render side by side (each at both settings in turn); every result is checked.
  const results = await Promise.allSettled(
    NAMES.map(async (name) => {
      const clips = await clipsOf(name);
      // A missing rate counts as 0 and stops here, before time is spent on rendering.
      assert.ok(
        clips.every((c) => (c.videoRate ?? 0) > 0),
        `${name}: the picture's bit rate is known`,
      );
      for (const [quality, speed, transition, mode] of settings) {
        // Recording and settings are all in the name because the recordings render at the same
        // time into one folder.
        const out = path.join(dir, `${name}-${quality}-${speed}-${mode}.mp4`);
        await render(clips, out, { quality, speed, transition, audio: { mode: mode as 'original' | 'none' }, tmpDir: out + '.tmp' });
        const real = statSync(out).size;
        const estimate = expectedSize(clips, speed, transition, quality, mode);
        const ratio = estimate / real;
        // Printed before the assertion, so the numbers are there for a failing recording too.
        t.diagnostic(
          `${name} ${quality} ${speed}x ${transition.on ? 'fades' : 'plain'} ${mode}: estimate ${estimate} B, file ${real} B, ratio ${ratio.toFixed(2)}`,
        );
        // The error is measured against the real file: for 10 MB, an estimate from 7.5 to 12.5 MB
        // passes.
        assert.ok(Math.abs(ratio - 1) <= 0.25, `${name} ${quality} ${speed}x ${mode}: ratio ${ratio.toFixed(2)}`);
        rmSync(out, { force: true });
      }
    }),
  );
  // Waiting for every recording first keeps the after hook from deleting the folder under a render
  // still running. The first rejection in the order of NAMES is then thrown.
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
});
