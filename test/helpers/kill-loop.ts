// Kills the real job server with SIGKILL at random moments while uploads stream in,
// edits are answered and videos are rendered, starts it again each time and checks
// that every answered change is still there, that no answered upload's stored file
// was deleted, that every answered render still has its record, and that no start
// leaves a render's temporary output or scratch folder behind.
import { readdirSync, readFileSync, statSync, watch, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { makeAudio, makeVideo } from './media';
import { removeDir, startServer, tempDir, type RunningServer } from './server';
import { folders, jobRecord, multipartFrame, MULTIPART_TYPE, openStream, postJson, request, sleep, writeState } from './http';

export interface KillLoopResult {
  kills: number;
  /** Changes answered 200 before a kill (uploads, marks, exclusions, blurs, removals). */
  answered: number;
  /** Answered changes missing after the next start, each as a short description. */
  lost: string[];
  /** Stored files deleted at a start (uploads cut off by a kill, and files of removed jobs). */
  orphansDeleted: number;
  /** Stored files of answered, not removed uploads that a start deleted. */
  answeredUploadsDeleted: number;
  /** Removals that reached the disk though the kill came before their answer. */
  unansweredRemovals: number;
  /** Render requests answered 200 before a kill. */
  rendersAnswered: number;
  /** Answered renders that a start no longer listed. */
  rendersVanished: string[];
  /** Answered renders a start showed as failed (cut short) and as finished. */
  rendersFailed: number;
  rendersFinished: number;
  /** Temporary outputs and scratch folders of renders found after a start (summed over the starts). */
  leftovers: number;
  /** Kills that came while a render had its scratch folder, and while it wrote its temporary output. */
  duringRender: number;
  withPartial: number;
}

/** A small seeded random source, so a failing run can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Blur {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Expected {
  uploads: Set<string>;
  /** Answered uploads by the name they were sent under. */
  uploadNames: Map<string, string>;
  removed: Set<string>;
  /**
   * Jobs whose removal was sent without an answer before the kill: the server may have
   * removed them or not, and the next start tells which.
   */
  removing: Set<string>;
  marks: Set<number>;
  exclusions: Set<number>;
  /** The last answered blur, and those sent after it without an answer yet. */
  blur: { answered: Blur | null; pending: Blur[] };
  answered: number;
  /** Answered render requests by id. */
  renders: Set<string>;
}

const MARK_JOB = 'a0000001';
const CUT_JOB = 'a0000002';
const RENDER_JOB = 'a0000003';
const MUSIC_ID = 'b0000001';
const LONG = 3000;

/** Sends one video as a multipart upload in small pieces, so a kill can fall in the middle of it. */
function slowUpload(base: string, name: string, data: Buffer, rnd: () => number): Promise<{ status: number; json: any } | null> {
  const { head, tail } = multipartFrame({ field: 'video', filename: name, type: 'video/mp4' });
  const u = new URL(base);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: '/api/upload',
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': MULTIPART_TYPE, 'Content-Length': head.length + data.length + tail.length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          text += d;
        });
        res.on('end', () => {
          let json: any;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
        res.on('error', () => resolve(null));
      },
    );
    req.on('error', () => resolve(null));
    const pieces = 6;
    const step = Math.ceil(data.length / pieces);
    let i = 0;
    req.write(head);
    const next = () => {
      if (i >= pieces) {
        req.end(tail);
        return;
      }
      req.write(data.subarray(i * step, (i + 1) * step));
      i++;
      setTimeout(next, 5 + rnd() * 25);
    };
    next();
  });
}

async function firstState(base: string): Promise<any> {
  const st = await openStream(base);
  try {
    const [m] = await st.waitFor(1, 15000);
    return m;
  } finally {
    st.close();
  }
}

function sameBlur(a: any, b: Blur | null): boolean {
  if (!a || !b) return a === b || (!a && !b);
  return a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;
}

function check(state: any, exp: Expected): string[] {
  const lost: string[] = [];
  const jobs = new Map<string, any>(state.jobs.map((j: any) => [j.id, j]));
  for (const id of exp.uploads) if (!exp.removed.has(id) && !exp.removing.has(id) && !jobs.has(id)) lost.push(`upload ${id}`);
  for (const id of exp.removed) if (jobs.has(id)) lost.push(`removal of ${id}`);
  const markJob = jobs.get(MARK_JOB),
    cutJob = jobs.get(CUT_JOB);
  const marks = new Set((markJob?.manual ?? []).map((m: any) => m.start));
  for (const t of exp.marks) if (!marks.has(t)) lost.push(`mark at ${t}`);
  const cuts = new Set((cutJob?.excluir ?? []).map((r: any) => r.start));
  for (const t of exp.exclusions) if (!cuts.has(t)) lost.push(`exclusion at ${t}`);
  const b = exp.blur;
  if (b.answered && !sameBlur(markJob?.blur, b.answered) && !b.pending.some((p) => sameBlur(markJob?.blur, p))) {
    lost.push(`blur ${JSON.stringify(b.answered)}`);
  }
  return lost;
}

/** One burst of work against a running server, ended by SIGKILL at a random moment. */
async function burst(
  s: RunningServer,
  exp: Expected,
  listed: string[],
  video: Buffer,
  round: number,
  rnd: () => number,
  counters: { mark: number; cut: number; blur: number },
  dirs: { out: string; data: string },
  stages: { duringRender: number; withPartial: number },
): Promise<void> {
  let killed = false;
  const alive = () => !killed;
  const pause = () => sleep(rnd() * 20);
  const answeredOk = (r: { status: number; json: any } | null) => !!r && r.status === 200 && r.json && r.json.ok !== false;
  const post = (p: string, body: unknown) => postJson(s.url + p, body).catch(() => null);

  const uploads = async () => {
    const names = [`up-${round}-a.mp4`, `up-${round}-b.mp4`];
    await Promise.all(
      names.map(async (name) => {
        const r = await slowUpload(s.url, name, tagged(video, name), rnd);
        if (r && r.status === 200 && typeof r.json?.id === 'string' && alive()) {
          exp.uploads.add(r.json.id);
          exp.uploadNames.set(name, r.json.id);
          exp.answered++;
        }
      }),
    );
  };
  const marks = async () => {
    for (let i = 0; i < 8 && alive(); i++) {
      const t = Math.round((1 + counters.mark++ * 1.25) * 100) / 100;
      const r = await post(`api/jobs/${MARK_JOB}/manual`, { t });
      if (answeredOk(r) && alive()) {
        exp.marks.add(t);
        exp.answered++;
      }
      await pause();
    }
  };
  const cuts = async () => {
    for (let i = 0; i < 6 && alive(); i++) {
      const start = counters.cut++ * 2;
      const r = await post(`api/jobs/${CUT_JOB}/excluir`, { start, end: start + 0.5 });
      if (answeredOk(r) && alive()) {
        exp.exclusions.add(start);
        exp.answered++;
      }
      await pause();
    }
  };
  const blurs = async () => {
    for (let i = 0; i < 6 && alive(); i++) {
      const k = counters.blur++;
      const blur = { x: (k % 50) / 100, y: ((k * 7) % 50) / 100, w: 0.25, h: 0.25 };
      exp.blur.pending.push(blur);
      const r = await post(`api/jobs/${MARK_JOB}/blur`, blur);
      if (answeredOk(r) && alive()) {
        exp.blur.answered = blur;
        exp.blur.pending = exp.blur.pending.filter((p) => p !== blur);
        exp.answered++;
      }
      await pause();
    }
  };
  const renders = async () => {
    // Several clips, so that a kill finds the render in any of its steps.
    const clips = [0, 1.5, 3, 4.5].map((start) => ({ jobId: RENDER_JOB, start, end: start + 1.4 }));
    for (let i = 0; i < 2 && alive(); i++) {
      // With music the last step encodes the sound while it writes the temporary output.
      const audio = i === 1 ? { mode: 'music', musicId: MUSIC_ID, musicVolume: 1 } : { mode: 'original' };
      const r = await post('api/render', { clips, name: `soak ${round}-${i}`, quality: 'whatsapp', speed: 1, audio });
      if (r && r.status === 200 && typeof r.json?.id === 'string' && alive()) {
        exp.renders.add(r.json.id);
        exp.answered++;
      }
      await sleep(rnd() * 400);
    }
  };
  const removals = async () => {
    // Keeps the list well below its limit: all but the newest uploads go again (also
    // those a kill kept from being answered, though they were already on disk).
    const answeredOrder = [...exp.uploads];
    const present = listed
      .filter((id) => id !== MARK_JOB && id !== CUT_JOB && id !== RENDER_JOB)
      .sort((a, b) => answeredOrder.indexOf(a) - answeredOrder.indexOf(b));
    for (const id of present.slice(0, Math.max(0, present.length - 6))) {
      if (!alive()) return;
      exp.removing.add(id);
      const r = await request(`${s.url}api/jobs/${id}`, { method: 'DELETE' }).catch(() => null);
      if (r && r.status === 200 && r.json?.ok === true && alive()) {
        exp.removing.delete(id);
        exp.removed.add(id);
        exp.answered++;
      }
    }
  };
  const work = Promise.all([uploads(), marks(), cuts(), blurs(), removals(), renders()]);
  // Every fourth kill is aimed at a render's last step: it comes as soon as the
  // render's temporary output appears in the output folder (or after 8 s).
  let writing = false;
  if (round % 4 === 3) {
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        watcher.close();
        resolve();
      };
      const watcher = watch(dirs.out, (_e, name) => {
        if (!String(name).endsWith('.parcial') || killed) return;
        writing = true;
        killed = true;
        s.proc.kill('SIGKILL');
        done();
      });
      const timer = setTimeout(done, 8000);
    });
  } else await sleep(40 + rnd() * 500);
  const rendering = [...storedFiles(dirs.data)].some((n) => n.startsWith('render-'));
  writing ||= [...storedFiles(dirs.out)].some((n) => n.endsWith('.parcial'));
  killed = true;
  s.proc.kill('SIGKILL');
  if (rendering) stages.duringRender++;
  if (writing) stages.withPartial++;
  await new Promise<void>((r) => (s.proc.exitCode !== null || s.proc.signalCode !== null ? r() : s.proc.once('exit', () => r())));
  await work;
}

/** The video with the name it is sent under written after its end, so a stored copy tells whose it is. */
function tagged(video: Buffer, name: string): Buffer {
  return Buffer.concat([video, Buffer.from(`\n#${name}#`)]);
}

/** The name a stored copy was sent under, read from its end, or null for a copy cut off by a kill. */
function tagOf(file: string): string | null {
  try {
    const m = /#([^#]+)#$/.exec(readFileSync(file).subarray(-80).toString('latin1'));
    return m ? m[1] : null;
  } catch {
    return null;
  }
}

function storedFiles(dir: string): Set<string> {
  try {
    return new Set(readdirSync(dir));
  } catch {
    return new Set();
  }
}

export async function killLoop(opts: { kills: number; seed?: number; log?: (line: string) => void }): Promise<KillLoopResult> {
  const rnd = random(opts.seed ?? 12);
  const dataDir = tempDir('vd-kill-');
  const f = folders(dataDir);
  try {
    const video = readFileSync(makeVideo(path.join(dataDir, 'clip.mp4'), { seconds: 1, width: 96, height: 64, fps: 10 }));
    writeState(dataDir, {});
    const seeded = [MARK_JOB, CUT_JOB].map((id, i) => {
      const file = path.join(f.uploads, `${id}.mp4`);
      writeFileSync(file, id);
      return jobRecord({ id, file, order: i, info: { width: 96, height: 64, duration: LONG, hasAudio: false } });
    });
    const renderSource = makeVideo(path.join(f.uploads, `${RENDER_JOB}.mp4`), { seconds: 6, width: 320, height: 240, fps: 25, tone: 400 });
    seeded.push(
      jobRecord({ id: RENDER_JOB, file: renderSource, order: 2, info: { width: 320, height: 240, duration: 6, hasAudio: true } }),
    );
    const song = makeAudio(path.join(f.music, `${MUSIC_ID}.m4a`), 12);
    const musics = [{ id: MUSIC_ID, name: 'trilha.m4a', file: song, duration: 12, size: statSync(song).size }];
    writeState(dataDir, { jobs: seeded, musics });
    const exp: Expected = {
      uploads: new Set(),
      uploadNames: new Map(),
      removed: new Set(),
      removing: new Set(),
      marks: new Set(),
      exclusions: new Set(),
      blur: { answered: null, pending: [] },
      answered: 0,
      renders: new Set(),
    };
    const counters = { mark: 0, cut: 0, blur: 0 };
    const reported = new Set<string>();
    const result: KillLoopResult = {
      kills: 0,
      answered: 0,
      lost: [],
      orphansDeleted: 0,
      answeredUploadsDeleted: 0,
      unansweredRemovals: 0,
      rendersAnswered: 0,
      rendersVanished: [],
      rendersFailed: 0,
      rendersFinished: 0,
      leftovers: 0,
      duringRender: 0,
      withPartial: 0,
    };
    const outputDir = path.join(dataDir, 'out');
    const seenRenders = new Map<string, string>();
    for (let round = 0; round <= opts.kills; round++) {
      const before = storedFiles(f.uploads);
      const tags = new Map([...before].map((n) => [n, tagOf(path.join(f.uploads, n))]));
      const s = await startServer({ dataDir, outputDir });
      const state = await firstState(s.url);
      await sleep(100); // the start's deletions are not waited for by the server
      const left = [
        ...[...storedFiles(outputDir)].filter((n) => n.endsWith('.parcial')),
        ...[...storedFiles(f.data)].filter((n) => n.startsWith('render-')),
      ];
      result.leftovers += left.length;
      if (left.length) opts.log?.(`start ${round}: left behind: ${left.join(', ')}`);
      const listedRenders = new Map<string, any>(state.renders.map((r: any) => [r.id, r]));
      for (const id of exp.renders) {
        const r = listedRenders.get(id);
        if (!r) {
          if (!reported.has('render ' + id)) result.rendersVanished.push(`start ${round}: render ${id}`);
          reported.add('render ' + id);
          continue;
        }
        seenRenders.set(id, r.status);
      }
      const after = storedFiles(f.uploads);
      const gone = [...before].filter((n) => !after.has(n));
      result.orphansDeleted += gone.length;
      for (const n of gone) {
        const id = exp.uploadNames.get(tags.get(n) ?? '');
        if (id && !exp.removed.has(id) && !(exp.removing.has(id) && !state.jobs.some((j: any) => j.id === id)))
          result.answeredUploadsDeleted++;
      }
      for (const l of check(state, exp)) {
        if (reported.has(l)) continue;
        reported.add(l);
        result.lost.push(`start ${round}: ${l}`);
      }
      // A removal that reached the disk before its answer could arrive counts as done;
      // one that did not is not pending any more either.
      for (const id of exp.removing)
        if (!state.jobs.some((j: any) => j.id === id)) {
          exp.removed.add(id);
          result.unansweredRemovals++;
        }
      exp.removing.clear();
      // A blur that was on disk before its answer could arrive is the one to keep from now on.
      const shown = state.jobs.find((j: any) => j.id === MARK_JOB)?.blur;
      const adopted = exp.blur.pending.find((p) => sameBlur(shown, p));
      if (adopted) exp.blur.answered = adopted;
      exp.blur.pending = [];
      if (round === opts.kills) {
        await s.stop();
        break;
      }
      await burst(
        s,
        exp,
        state.jobs.map((j: any) => j.id),
        video,
        round,
        rnd,
        counters,
        { out: outputDir, data: f.data },
        result,
      );
      result.kills++;
      opts.log?.(`kill ${result.kills}: ${exp.answered} answered so far, ${result.lost.length} lost`);
    }
    result.answered = exp.answered;
    result.rendersAnswered = exp.renders.size;
    for (const st of seenRenders.values()) {
      if (st === 'erro') result.rendersFailed++;
      if (st === 'pronto') result.rendersFinished++;
    }
    return result;
  } finally {
    removeDir(dataDir);
  }
}
