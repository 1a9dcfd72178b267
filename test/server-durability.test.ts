// What survives a crash and a broken disk, against the real server: SIGKILL at
// random moments, a state file that cannot be read followed by two starts, and a
// full or read-only disk.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { NOTICE } from '../server/messages';
import { killLoop } from './helpers/kill-loop';
import { makeVideo } from './helpers/media';
import { removeDir, startServer, tempDir } from './helpers/server';
import { smallDisk, type SmallDisk } from './helpers/small-disk';
import { folders, jobRecord, openStream, postJson, sleep, until, upload, writeState } from './helpers/http';

describe('a crash loses nothing that was answered', () => {
  test('SIGKILL at 12 random moments, mid-upload, mid-render and right after edits: every answered change and render is there at the next start, and no render leaves files behind', async () => {
    const r = await killLoop({ kills: 12, seed: 7 });
    assert.equal(r.kills, 12);
    // The minimums keep the test from passing on an idle run: with no answered change, an empty
    // lost list would prove nothing. The same goes for the render counts below.
    assert.ok(r.answered >= 30, `only ${r.answered} changes were answered`);
    assert.deepEqual(r.lost, []);
    assert.equal(r.answeredUploadsDeleted, 0);
    assert.ok(r.rendersAnswered >= 6, `only ${r.rendersAnswered} renders were answered`);
    assert.ok(r.rendersFailed >= 1 && r.duringRender >= 1, 'some kills cut a render short');
    assert.deepEqual(r.rendersVanished, []);
    assert.equal(r.leftovers, 0);
  });
});

const dirs: string[] = [];
// Folders go only after all tests, since a test starts more than one server on the same folder.
after(() => dirs.forEach(removeDir));

/**
 * Takes the first message of a new stream, which carries the job list and any notice, and closes
 * the stream again.
 */
async function listed(base: string): Promise<any> {
  const st = await openStream(base);
  const [m] = await st.waitFor(1);
  st.close();
  return m;
}

describe('a state file that cannot be read', () => {
  // Uploads one generated clip under three names and puts a mark on the first job, then stops the
  // server so that the caller can damage the state file with no process writing to it. The ids are
  // in upload order, so ids[0] is the job with the mark.
  async function threeUploads(): Promise<{ d: string; ids: string[] }> {
    const d = tempDir();
    dirs.push(d);
    const v = readFileSync(makeVideo(path.join(d, 'src.mp4'), { seconds: 1, width: 96, height: 64, fps: 10 }));
    const s = await startServer({ dataDir: d });
    const ids: string[] = [];
    try {
      for (const n of ['um.mp4', 'dois.mp4', 'tres.mp4']) {
        const r = await upload(s.url, { field: 'video', filename: n, type: 'video/mp4', data: v });
        assert.equal(r.status, 200, r.text);
        ids.push(r.json.id);
      }
      assert.deepEqual((await postJson(`${s.url}api/jobs/${ids[0]}/manual`, { t: 0.5 })).json, { ok: true });
    } finally {
      await s.stop();
    }
    return { d, ids };
  }

  test('a corrupt state file: the list comes back from the previous copy, the user is told once, and the second start keeps it all', async () => {
    const { d, ids } = await threeUploads();
    const f = folders(d);
    assert.ok(existsSync(f.stateFile + '.previous'), 'a previous generation is kept');
    // Broken JSON, so parsing fails; the copy beside it still holds all three jobs.
    writeFileSync(f.stateFile, '{"jobs": [ {"id": "x", garbage');
    let s = await startServer({ dataDir: d });
    try {
      const m = await listed(s.url);
      assert.deepEqual(m.jobs.map((j: any) => j.id).sort(), [...ids].sort());
      // The mark was the last change before the stop, and the previous copy has it too. The clip
      // lasts 1 s, so the mark's usual 2 s are cut to 0.5 to 1.
      assert.deepEqual(m.jobs.find((j: any) => j.id === ids[0]).manual, [{ start: 0.5, end: 1 }]);
      assert.equal(m.notice.text, NOTICE.restored);
      // Leaves time for work that runs after the start, so that the count below would show an
      // upload deleted late.
      await sleep(300);
      assert.equal(readdirSync(f.uploads).length, 3);
      // The broken file is set aside under a new name, so its content is not lost.
      assert.equal(readdirSync(f.data).filter((n) => n.startsWith('state.json.unreadable-')).length, 1);
    } finally {
      await s.stop();
    }
    s = await startServer({ dataDir: d });
    try {
      const m = await listed(s.url);
      assert.deepEqual(m.jobs.map((j: any) => j.id).sort(), [...ids].sort());
      assert.equal(m.notice, undefined, 'told once');
      await sleep(300);
      assert.equal(readdirSync(f.uploads).length, 3);
    } finally {
      await s.stop();
    }
  });

  test('both the state file and its copy broken: an empty list with a notice, and no start deletes a stored file', async () => {
    const { d } = await threeUploads();
    const f = folders(d);
    writeFileSync(f.stateFile, ''); // as a power cut can leave it
    writeFileSync(f.stateFile + '.previous', '{"jobs": [');
    // The second start matters as much as the first: it finds no broken file any more, only an
    // empty list, and the three uploads that no job refers to must still stay.
    for (let start = 1; start <= 2; start++) {
      const s = await startServer({ dataDir: d });
      try {
        const m = await listed(s.url);
        assert.deepEqual(m.jobs, [], `start ${start}`);
        if (start === 1) assert.equal(m.notice.text, NOTICE.notRestored);
        else assert.equal(m.notice, undefined);
        await sleep(300);
        assert.equal(readdirSync(f.uploads).length, 3, `start ${start} kept every upload`);
      } finally {
        await s.stop();
      }
    }
    // One for the state file and one for its copy; the second start adds none.
    assert.equal(readdirSync(f.data).filter((n) => n.startsWith('state.json.unreadable-')).length, 2);
  });
});

describe('a disk that cannot take the state file', () => {
  // A string instead of a disk means that none could be made; the skip option then shows that
  // string as the reason.
  const disk = smallDisk();
  test(
    'full, then read-only: changes are answered 503 with a lasting warning, no temporary file stays, and it clears once a write succeeds',
    { skip: typeof disk === 'string' ? disk : false },
    async () => {
      const sd = disk as SmallDisk;
      const d = path.join(sd.dir, 'work');
      const f = folders(d);
      writeState(d, {});
      const file = path.join(f.uploads, 'a0000001.mp4');
      writeFileSync(file, 'v');
      writeState(d, { jobs: [jobRecord({ id: 'a0000001', file })] });
      const s = await startServer({ dataDir: d });
      const st = await openStream(s.url);
      try {
        await st.waitFor(1);
        const mark = (t: number) => postJson(`${s.url}api/jobs/a0000001/manual`, { t });
        const temps = () => readdirSync(f.data).filter((n) => n.endsWith('.tmp'));
        const saved = () => JSON.parse(readFileSync(f.stateFile, 'utf8')).jobs[0].manual ?? [];
        // Each case is a name, a way to break the disk, a way to mend it, and the warning expected
        // both in the answer and on the stream.
        const cases: [string, () => void, () => void, string][] = [
          ['full', () => sd.fill(), () => sd.free(), 'As alterações não estão sendo salvas: o disco está cheio.'],
          [
            'read-only',
            () => sd.readOnly(true),
            () => sd.readOnly(false),
            'As alterações não estão sendo salvas: o disco só permite leitura.',
          ],
        ];
        let t = 1;
        for (const [name, breakIt, mend, warning] of cases) {
          breakIt();
          const r = await mark(t);
          assert.equal(r.status, 503, name);
          assert.equal(r.json.error, warning, name);
          await until(() => st.messages.some((m) => m.saveError === warning), 5000, `${name}: warning on the stream`);
          assert.deepEqual(temps(), [], `${name}: no temporary file`);
          assert.ok(!saved().some((m: any) => m.start === t), `${name}: not on disk`);
          mend();
          // Counted after mending, so that earlier messages without saveError do not satisfy the
          // wait. No new change is sent before it ends: the server has to retry by itself.
          const seen = st.messages.length;
          await until(() => st.messages.slice(seen).some((m) => m.saveError === undefined), 10000, `${name}: warning cleared`);
          // A 503 does not drop the change: it stays in memory and reaches the disk with the
          // retry.
          assert.ok(
            saved().some((m: any) => m.start === t),
            `${name}: the change is written once the disk takes it`,
          );
          assert.deepEqual((await mark(t + 5)).json, { ok: true }, name);
          // Moves past both marks of this round, t and t + 5, so the next case looks for a start
          // that is not yet on disk.
          t += 10;
        }
        assert.match(s.stderr(), /\[velmora\] não foi possível gravar o arquivo de estado: .*ENOSPC/);
      } finally {
        // The stream and the server go first, since a file system with files in use cannot
        // normally be unmounted.
        st.close();
        await s.stop();
        sd.unmount();
      }
    },
  );
});
