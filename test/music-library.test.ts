// The music library through its routes, in this process.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { MUSIC_MSG } from '../server/messages';
import { folders, MULTIPART_TYPE, multipartZeros, until } from './helpers/http';
import { buildTestApp, type StreamWatch, type TestApp } from './helpers/app';
import { makeAudio, makeVideo } from './helpers/media';
import { removeDir, tempDir } from './helpers/server';

let srv: TestApp,
  stream: StreamWatch,
  dataDir = '',
  fixtures = '',
  musicDir = '';
let song: Buffer, clipWithSound: Buffer, silentClip: Buffer;

before(async () => {
  fixtures = tempDir('vd-music-fx-');
  song = readFileSync(makeAudio(path.join(fixtures, 'song.mp3'), 1.54));
  clipWithSound = readFileSync(makeVideo(path.join(fixtures, 'clip.mp4'), { seconds: 1, tone: 300 }));
  silentClip = readFileSync(makeVideo(path.join(fixtures, 'mudo.mp4'), { seconds: 1 }));
  dataDir = tempDir();
  srv = await buildTestApp({ workDir: dataDir });
  musicDir = folders(dataDir).music;
  stream = srv.watch();
  assert.equal(stream.messages.length, 1);
});
after(async () => {
  stream.close();
  await srv.close();
  removeDir(dataDir);
  removeDir(fixtures);
});

const send = (filename: string, type: string, data: Buffer, field = 'music') => srv.upload({ field, filename, type, data }, '/api/music');
const stored = () => readdirSync(musicDir).sort();
const lastMusics = () => stream.messages[stream.messages.length - 1].musics as { id: string; name: string }[];

/** Sends a file of `bytes` zero bytes without holding it in memory. */
function sendHuge(bytes: number) {
  const { body, length } = multipartZeros({ field: 'music', filename: 'grande.mp3', type: 'audio/mpeg' }, bytes);
  return srv.request({
    method: 'POST',
    url: '/api/music',
    payload: body,
    headers: { 'content-type': MULTIPART_TYPE, 'content-length': String(length) },
  });
}
test('an upload is stored under its id with the extension in lower case and listed first', async () => {
  const r = await send('Canção FINAL.MP3', 'audio/mpeg', song);
  assert.equal(r.status, 200, r.text);
  const m = r.json.music;
  assert.equal(r.json.ok, true);
  assert.match(m.id, /^[0-9a-f]{8}$/);
  assert.equal(m.name, 'Canção FINAL.MP3');
  assert.ok(Math.abs(m.duration - 1.54) < 0.1 && Math.abs(m.duration * 10 - Math.round(m.duration * 10)) < 1e-9, `duration ${m.duration}`);
  assert.equal(m.size, song.length);
  assert.deepEqual(Object.keys(m).sort(), ['duration', 'id', 'name', 'size']);
  assert.ok(stored().includes(m.id + '.mp3'));
  await until(() => lastMusics()[0]?.id === m.id, 3000, 'stream');

  // the same song again is a second entry, now the first
  const again = await send('Canção FINAL.MP3', 'audio/mpeg', song);
  assert.equal(again.status, 200);
  assert.notEqual(again.json.music.id, m.id);
  await until(() => lastMusics().length === 2 && lastMusics()[0].id === again.json.music.id, 3000, 'newest first');

  // played back from the library
  const file = await srv.request({ url: '/music/' + m.id });
  assert.equal(file.status, 200);
  assert.equal(file.body.length, song.length);
});

test('the audio filter: a video type is skipped, the same file declared as audio is taken', async () => {
  const before = stored();
  const skipped = await send('clip.mp4', 'video/mp4', clipWithSound);
  assert.deepEqual([skipped.status, skipped.json], [400, { error: MUSIC_MSG.none }]);
  const wrongField = await send('song.mp3', 'audio/mpeg', song, 'video');
  assert.deepEqual([wrongField.status, wrongField.json], [400, { error: MUSIC_MSG.none }]);
  assert.deepEqual(stored(), before);
  const taken = await send('clip.mp4', 'audio/mp4', clipWithSound);
  assert.equal(taken.status, 200, taken.text);
  assert.ok(stored().includes(taken.json.music.id + '.mp4'));
});

test('refusals leave nothing behind: not audio, empty, no sound, over 200 MB', async () => {
  const before = stored();
  const cases: [string, string, Buffer][] = [
    ['vazio.wav', 'audio/wav', Buffer.alloc(0)],
    ['texto.ogg', 'audio/ogg', Buffer.from('isto não é som')],
    ['mudo.m4a', 'audio/mp4', silentClip],
  ];
  for (const [name, type, data] of cases) {
    const r = await send(name, type, data);
    assert.equal(r.status, 400, name);
    assert.equal(r.json.error, `"${name}" ${MUSIC_MSG.notAudio}`);
  }
  const huge = await sendHuge(250 * 1000 * 1000);
  assert.deepEqual([huge.status, huge.json], [400, { error: MUSIC_MSG.tooLarge }]);
  await until(() => stored().join() === before.join(), 3000, 'nothing left in MUSIC');
});

test('delete: the entry and its file go; an unknown id answers ok false', async () => {
  const r = await send('apagar.mp3', 'audio/mpeg', song);
  const id = r.json.music.id;
  const del = await srv.request({ url: '/api/music/' + id, method: 'DELETE' });
  assert.deepEqual(del.json, { ok: true });
  await until(() => !existsSync(path.join(musicDir, id + '.mp3')), 3000, 'file deleted');
  await until(() => !lastMusics().some((m) => m.id === id), 3000, 'stream');
  const again = await srv.request({ url: '/api/music/' + id, method: 'DELETE' });
  assert.deepEqual(again.json, { ok: false });
});
