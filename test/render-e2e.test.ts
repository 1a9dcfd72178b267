// From two analysed recordings to a downloaded MP4, through the real server process.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { openStream, postJson, request, until, upload, type StreamReader } from './helpers/http';
import { makeAudio, makeVideo } from './helpers/media';
import { audioStream, monoSamples, SR, streams, toneAmplitude, topBoxes, videoStream } from './helpers/media-check';
import { removeDir, startServer, tempDir, type RunningServer } from './helpers/server';

/**
 * Drives one server process over HTTP and follows it through its message stream, whose newest
 * message carries the jobs and renders. Both tests share the server, the stream and the fixtures
 * folder, which are set up before the first test and released after the last. They must run in
 * order: the second renders a job the first one uploaded, and stops the server itself.
 */
let srv: RunningServer,
  stream: StreamReader,
  fixtures = '';
/**
 * Looked up afresh at each call, so a poll sees the newest message; it needs at least one to have
 * arrived, which the wait in the setup ensures.
 */
const last = () => stream.messages[stream.messages.length - 1];

before(async () => {
  fixtures = tempDir('vd-e2e-fx-');
  srv = await startServer();
  stream = await openStream(srv.url);
  await stream.waitFor(1);
});
after(async () => {
  stream.close();
  await srv.stop();
  removeDir(srv.dataDir);
  removeDir(fixtures);
});

test('two analysed recordings, cross-fades, speed 1.5 and music in "mix" give a finished video that downloads under its name', async () => {
  const ids: string[] = [];
  for (const [name, spec] of [
    ['live em pé.mp4', { seconds: 4, width: 360, height: 640, tone: 440 }],
    ['live deitada.mp4', { seconds: 4, width: 640, height: 360 }],
  ] as const) {
    const file = makeVideo(path.join(fixtures, name), spec);
    const r = await upload(srv.url, { field: 'video', filename: name, type: 'video/mp4', data: readFileSync(file) });
    assert.equal(r.status, 200, r.text);
    ids.push(r.json.id);
  }
  // A job not yet in the stream gives undefined here, which counts as not ready, so the poll goes
  // on.
  await until(() => ids.every((id) => last().jobs.find((j: any) => j.id === id)?.status === 'pronto'), 60000, 'analyses');

  const song = makeAudio(path.join(fixtures, 'trilha.m4a'), 3, 1000);
  const m = await upload(srv.url, { field: 'music', filename: 'trilha.m4a', type: 'audio/mp4', data: readFileSync(song) }, 'api/music');
  assert.equal(m.status, 200, m.text);

  // Each clip takes 3 s of source, which is 2 s at speed 1.5; three make 6 s, and two fades of 0.5
  // s leave the 5 s checked below.
  const r = await postJson(srv.url + 'api/render', {
    name: 'Presentes: sábado',
    quality: 'whatsapp',
    speed: 1.5,
    clips: [
      { jobId: ids[0], start: 0, end: 3 },
      { jobId: ids[1], start: 0.5, end: 3.5 },
      { jobId: ids[0], start: 1, end: 4 },
    ],
    transition: { on: true, dur: 0.5 },
    audio: { mode: 'mix', musicId: m.json.music.id, musicVolume: 1, origVolume: 1 },
  });
  assert.equal(r.status, 200, r.text);
  const id = r.json.id;
  // Waits for "erro" too, so a failed render ends the wait at once and the next check reports its
  // message.
  await until(() => ['pronto', 'erro'].includes(last().renders.find((x: any) => x.id === id)?.status), 120000, 'render');
  const view = last().renders.find((x: any) => x.id === id);
  assert.equal(view.status, 'pronto', view.error);
  // The colon of the requested name is gone and the speed is written with a decimal comma.
  assert.match(view.name, /^Presentes sábado 1,5x \d{4}-\d\d-\d\d-\d\d-\d\d\.mp4$/);
  assert.deepEqual(
    [view.duration, view.clips, view.speed, view.audioMode, view.musicName, view.progress],
    [5, 3, 1.5, 'mix', 'trilha.m4a', 1],
  );

  const dl = await request(srv.url + 'download/' + id);
  assert.equal(dl.status, 200);
  assert.match(String(dl.headers['content-disposition']), /attachment/);
  assert.ok(decodeURIComponent(String(dl.headers['content-disposition'])).includes(view.name));
  assert.equal(dl.body.length, view.size);
  const out = path.join(fixtures, 'baixado.mp4');
  writeFileSync(out, dl.body);

  const v = videoStream(out),
    a = audioStream(out);
  assert.deepEqual([v?.codec_name, v?.width, v?.height, a?.codec_name, a?.sample_rate], ['h264', 720, 1280, 'aac', '44100']);
  assert.ok(Math.abs(streams(out).duration - 5) <= 0.1, `length ${streams(out).duration}`);
  assert.ok(Math.abs(Number(a?.duration) - Number(v?.duration)) <= 0.03);
  // With the index (moov) ahead of the media data, playback can start before the whole file has
  // arrived.
  assert.ok(topBoxes(out).indexOf('moov') < topBoxes(out).indexOf('mdat'));
  // On the output's timeline the clips run 0 to 2 s, 1.5 to 3.5 s and 3 to 5 s, so both windows
  // measured below lie outside the fades.
  const x = monoSamples(out);
  // 0.2 to 1.4 s: the first clip (live tone) under the music
  assert.ok(toneAmplitude(x, 440, 1.05 * SR, 1.4 * SR) > 0.08, 'live sound');
  assert.ok(toneAmplitude(x, 1000, 1.05 * SR, 1.4 * SR) > 0.08, 'music');
  // 2.2 to 2.6 s: the clip without sound, music only
  assert.ok(toneAmplitude(x, 440, 2.2 * SR, 2.6 * SR) < 0.01, 'silent clip');
  assert.ok(toneAmplitude(x, 1000, 2.2 * SR, 2.6 * SR) > 0.08, 'music over the silent clip');
});

test('quitting during a render leaves neither its temporary output nor its scratch folder', async () => {
  const job = last().jobs[0];
  // Six clips of 4 s give the render enough work to be still running when the server stops.
  const r = await postJson(srv.url + 'api/render', {
    name: 'Interrompido',
    quality: 'alta',
    clips: Array.from({ length: 6 }, () => ({ jobId: job.id, start: 0, end: 4 })),
  });
  assert.equal(r.status, 200, r.text);
  const data = path.join(srv.dataDir, 'data');
  await until(() => readdirSync(data).some((n) => n.startsWith('render-')), 20000, 'scratch folder');
  await until(() => last().renders.find((x: any) => x.id === r.json.id)?.progress > 0, 20000, 'render under way');
  await srv.stop();
  assert.deepEqual(
    readdirSync(data).filter((n) => n.startsWith('render-')),
    [],
  );
  // The prefix matches a finished output as well as a temporary one built on the same name.
  assert.deepEqual(
    readdirSync(srv.outputDir).filter((n) => n.startsWith('Interrompido')),
    [],
  );
});
