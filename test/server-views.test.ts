// The public views as the page receives them: JSON text without the server's own
// fields, absent values left out, and the stated stand-ins for missing ones.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pub, pubMusic, pubRender } from '../src/contract';
import type { Job, MusicEntry, RenderRec } from '../server/types';
import { ANALYSIS_VERSION } from '../src/detector/version';

/**
 * JSON.stringify drops keys whose value is undefined. Without this round trip the strict deepEqual
 * would tell such a key from a missing one, a difference the page never sees.
 */
const asSent = (v: unknown) => JSON.parse(JSON.stringify(v)) as Record<string, unknown>;

const job: Job = {
  id: 'a0000001',
  name: 'live.mp4',
  size: 10,
  file: '/x/uploads/u.mp4',
  info: { width: 720, height: 1280, duration: 60, hasAudio: true },
  status: 'aguardando',
  progress: 0,
  eta: null,
  error: null,
  events: [],
  order: 0,
  addedAt: 1,
  abort: new AbortController(),
};
/**
 * speed 0 and the undefined audio stand for missing settings: the view must give speed 1,
 * audioMode original and musicName null. The cast lets undefined past the type. error and eta are
 * not set, so their keys must be absent.
 */
const render: RenderRec = {
  id: 'b0000001',
  name: 'Presentes.mp4',
  file: '/x/out/Presentes.mp4',
  status: 'na fila',
  progress: 0,
  quality: 'alta',
  speed: 0,
  audio: undefined as unknown as RenderRec['audio'],
  transition: { on: true, dur: 1 },
  clipList: [],
  clips: 2,
  duration: 12.5,
  abort: new AbortController(),
};
/**
 * Here file is the one field that has to be left out.
 */
const music: MusicEntry = { id: 'c0000001', name: 'trilha.mp3', file: '/x/music/c0000001.mp3', duration: 61.2, size: 99 };

test("the public views leave out the server's fields and absent values, and fill in the stated defaults", () => {
  // Each entry holds a label, the view and the full expected object. In the edited job version is
  // set yet not expected, while analysisTime comes through. In the failed render the audio object
  // is flattened to audioMode and musicName, and the path in music is dropped.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      'job never edited or analysed',
      asSent(pub(job)),
      {
        id: 'a0000001',
        name: 'live.mp4',
        size: 10,
        info: job.info,
        status: 'aguardando',
        progress: 0,
        eta: null,
        error: null,
        events: [],
        order: 0,
        manual: [],
        blur: null,
        excluir: [],
        names: [],
      },
    ],
    [
      'job analysed and edited',
      asSent(
        pub({
          ...job,
          version: ANALYSIS_VERSION,
          analysisTime: 42,
          manual: [{ start: 1, end: 3 }],
          excluir: [{ start: 5, end: 6 }],
          blur: { x: 0, y: 0, w: 0.5, h: 0.5 },
          names: [{ read: 'ana.clara', name: 'ana_clara' }],
        }),
      ),
      {
        id: 'a0000001',
        name: 'live.mp4',
        size: 10,
        info: job.info,
        status: 'aguardando',
        progress: 0,
        eta: null,
        error: null,
        events: [],
        order: 0,
        analysisTime: 42,
        manual: [{ start: 1, end: 3 }],
        blur: { x: 0, y: 0, w: 0.5, h: 0.5 },
        excluir: [{ start: 5, end: 6 }],
        names: [{ read: 'ana.clara', name: 'ana_clara' }],
      },
    ],
    [
      'render queued, without audio settings',
      asSent(pubRender(render)),
      {
        id: 'b0000001',
        name: 'Presentes.mp4',
        status: 'na fila',
        progress: 0,
        duration: 12.5,
        clips: 2,
        speed: 1,
        audioMode: 'original',
        musicName: null,
      },
    ],
    [
      'render failed with music',
      asSent(
        pubRender({
          ...render,
          status: 'erro',
          error: 'Falha.',
          eta: 3,
          speed: 1.5,
          audio: { mode: 'mix', music: '/m.mp3', musicName: 'trilha.mp3' },
        }),
      ),
      {
        id: 'b0000001',
        name: 'Presentes.mp4',
        status: 'erro',
        progress: 0,
        error: 'Falha.',
        duration: 12.5,
        clips: 2,
        eta: 3,
        speed: 1.5,
        audioMode: 'mix',
        musicName: 'trilha.mp3',
      },
    ],
    ['music entry', asSent(pubMusic(music)), { id: 'c0000001', name: 'trilha.mp3', duration: 61.2, size: 99 }],
  ];
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
});
