// The event stream with readers that stop reading: the real job server with a state
// of about 154 KB takes 2000 edits twice, first with one reader that reads, then with
// five more that never read, and prints the server's resident memory (from /proc)
// before and after each run and after the stalled readers have gone. Every stream
// message is the whole state, so without a bound each stalled reader would hold
// every message (2000 × 154 KB). Target: the five stalled readers add at most
// 30 MB over the run with none, and closing them leaves no more than that behind.
import { readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { folders, jobRecord, postJson, writeState } from '../test/helpers/http';
import { removeDir, startServer, tempDir } from '../test/helpers/server';
import { ANALYSIS_VERSION } from '../src/detector/version';

const EDITS = Number(process.env.VD_STALL_EDITS ?? 2000);
const STALLED = 5;
const TARGET_MB = 30;

function rssMb(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function edits(base: string, job: string, n: number): Promise<number> {
  let next = 0;
  let failed = 0;
  const worker = async () => {
    for (;;) {
      const i = next++;
      if (i >= n) return;
      const r = await postJson(`${base}api/jobs/${job}/manual`, { t: 2 + i * 2 });
      if (r.status !== 200) failed++;
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return failed;
}

async function main(): Promise<void> {
  const d = tempDir('vd-stall-');
  const f = folders(d);
  writeState(d, {});
  const info = { width: 1080, height: 1920, duration: 3 * 3600, hasAudio: true };
  const events = Array.from({ length: 1900 }, (_, i) => ({
    start: i * 5,
    end: i * 5 + 2,
    senders: 1,
    gifts: 3,
    effect: 0,
    effects: [],
    version: ANALYSIS_VERSION,
  }));
  const jobs = ['a0000001', 'a0000002'].map((id, i) => {
    const file = path.join(f.uploads, `${id}.mp4`);
    writeFileSync(file, id);
    return jobRecord({ id, file, order: i, status: 'pronto', version: ANALYSIS_VERSION, progress: 1, info, events: i === 0 ? events : [] });
  });
  writeState(d, { jobs });
  const s = await startServer({ dataDir: d });
  const stalled: http.ClientRequest[] = [];
  try {
    const pid = s.proc.pid!;
    // A page that reads every message (and keeps none of them, as the page does).
    let size = 0;
    let received = 0;
    const reader = await new Promise<http.ClientRequest>((resolve, reject) => {
      const req = http.get(`${s.url}api/stream`, { agent: false }, (res) => {
        res.on('data', (c: Buffer) => {
          received += c.length;
          if (!size) size = received; // the first message is read whole before the first edit
        });
        resolve(req);
      });
      req.on('error', reject);
    });
    await sleep(500);
    size = received;
    const start = rssMb(pid);
    const failedA = await edits(s.url, 'a0000001', EDITS);
    await sleep(1000);
    const afterA = rssMb(pid);

    for (let i = 0; i < STALLED; i++) {
      await new Promise<void>((resolve, reject) => {
        const req = http.get(`${s.url}api/stream`, { agent: false }, (res) => {
          res.pause(); // never reads
          resolve();
        });
        req.on('error', reject);
        stalled.push(req);
      });
    }
    const failedB = await edits(s.url, 'a0000002', EDITS);
    await sleep(1000);
    const afterB = rssMb(pid);
    for (const r of stalled) r.destroy();
    await sleep(2000);
    const afterClose = rssMb(pid);
    reader.destroy();

    const mb = (v: number | null) => (v === null ? 'n/a' : `${v.toFixed(1)} MB`);
    console.log(
      `state message: ${(size / 1024).toFixed(0)} KB; ${EDITS} edits per run (${failedA + failedB} not answered 200); the reading page got ${(received / 1024 / 1024).toFixed(0)} MB`,
    );
    console.log(`server memory at start: ${mb(start)}`);
    console.log(`after ${EDITS} edits, one reading reader: ${mb(afterA)}`);
    console.log(`after ${EDITS} edits, ${STALLED} more readers that never read: ${mb(afterB)}`);
    console.log(`after those readers closed: ${mb(afterClose)}`);
    if (start === null || afterA === null || afterB === null || afterClose === null) {
      console.log('FAIL: the server memory cannot be read on this system (/proc)');
      process.exitCode = 1;
      return;
    }
    const growthA = afterA - start;
    const growthB = afterB - afterA;
    const extra = growthB - growthA;
    const kept = afterClose - afterA;
    const unbounded = (STALLED * EDITS * size) / 1024 / 1024;
    console.log(`growth with one reader: ${growthA.toFixed(1)} MB; with ${STALLED} stalled readers: ${growthB.toFixed(1)} MB`);
    console.log(
      `added by the stalled readers: ${extra.toFixed(1)} MB (target ≤ ${TARGET_MB} MB; every message kept would be ${unbounded.toFixed(0)} MB)`,
    );
    console.log(`left after they closed, over the run with one reader: ${kept.toFixed(1)} MB (target ≤ ${TARGET_MB} MB)`);
    const ok = extra <= TARGET_MB && kept <= TARGET_MB && failedA + failedB === 0;
    console.log(ok ? 'PASS: stalled readers cost a bounded amount of memory' : 'FAIL: see the figures above');
    if (!ok) process.exitCode = 1;
  } finally {
    for (const r of stalled) r.destroy();
    await s.stop();
    removeDir(d);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
