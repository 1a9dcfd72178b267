// Script time of one interaction with 30 ready jobs of 240 events each (180 moments, about 20
// minutes each), one card open with its 180 tiles: a tick of one moment, settings changes and
// stream messages. The page runs in Chromium from public/ with a synthetic event stream; times
// come from performance.now() inside the page. Budget: one display frame (16 ms) per
// interaction; work left for later slices (cards far from the view) is timed per slice too.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { PUBLIC_DIR } from '../src/paths';
import { launchBrowser } from '../test/helpers/browser';

const BUDGET_MS = 16;
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };
// 1×1 grey JPEG-sized stand-in for thumbnails (a GIF keeps it tiny).
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAICAgP///yH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

function makeState(): unknown {
  const jobs = [];
  for (let j = 0; j < 30; j++) {
    const events = [];
    for (let e = 0; e < 240; e++) {
      const start = 3 + e * 5;
      const score = [0.04, 0.07, 0.12, 0.2][(e * 7 + j) % 4];
      events.push({
        start,
        end: start + 3.5,
        senders: 1,
        gifts: 1 + (e % 9),
        effect: score,
        effects: [{ start: start + 0.5, end: start + 3, peakT: start + 1.25, score }],
      });
    }
    jobs.push({
      id: (0x10000000 + j).toString(16),
      name: `live rodada ${j + 1}.mp4`,
      size: 150_000_000 + j,
      info: { width: 720, height: 1280, duration: 1210, hasAudio: true },
      status: 'pronto',
      progress: 1,
      eta: 0,
      error: null,
      events,
      order: j,
      analysisTime: 95,
      manual: [],
      blur: null,
      excluir: [],
    });
  }
  return { appVersion: 5, jobs, renders: [], musics: [] };
}

function serve(state: string): Promise<Server> {
  // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the handler answers its own failures
  const srv = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/api/stream') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      res.write(`data: ${state}\n\n`);
      return; // kept open
    }
    if (url.pathname.startsWith('/api/thumb/')) {
      res.writeHead(200, { 'Content-Type': 'image/gif' });
      return res.end(PIXEL);
    }
    const file = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    try {
      const body = await readFile(path.join(PUBLIC_DIR, path.normalize(file)));
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Content-Security-Policy': "script-src 'self'",
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => srv.listen(0, '127.0.0.1', () => resolve(srv)));
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  if (!browser) {
    console.log('chromium is not installed: skipped');
    return;
  }
  const stateText = JSON.stringify(makeState());
  const srv = await serve(stateText);
  const port = (srv.address() as { port: number }).port;
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => document.querySelectorAll('#jobList > .card').length === 30, null, { timeout: 30000 });
    await page.click('#jobList > .card:nth-child(2) [data-act="toggleMoments"]');
    await page.waitForSelector('#jobList > .card:nth-child(2) .tile');
    const result = await page.evaluate(async (text) => {
      type Vd = {
        page: { jobs: unknown[] };
        settings: { before: number; bigOnly: boolean };
        paintNow(): void;
        applyState(s: unknown): void;
        lateWork(): number;
      };
      const vd = (window as unknown as { vd: Vd }).vd;
      // Slices of deferred work run on timers; each is timed by wrapping setTimeout's callbacks.
      let slices: number[] = [];
      const realSetTimeout = window.setTimeout.bind(window);
      (window as unknown as { setTimeout: unknown }).setTimeout = (fn: () => void, ms?: number) =>
        realSetTimeout(() => {
          const t0 = performance.now();
          fn();
          slices.push(performance.now() - t0);
        }, ms);
      const settle = async () => {
        for (let i = 0; i < 400 && vd.lateWork() > 0; i++) await new Promise((r) => realSetTimeout(r, 5));
      };
      type Stat = { median: number; slice: number };
      /** Times `run` after `prepare` (not timed) ran; `slice` is the median of each run's longest later slice. */
      const time = async <T>(prepare: () => T, run: (x: T) => void, runs: number): Promise<Stat> => {
        const t: number[] = [];
        const longest: number[] = [];
        for (let i = 0; i < runs; i++) {
          const x = prepare();
          await settle();
          slices = [];
          const t0 = performance.now();
          run(x);
          t.push(performance.now() - t0);
          await settle();
          await new Promise((r) => realSetTimeout(r, 0));
          longest.push(Math.max(0, ...slices));
        }
        t.sort((a, b) => a - b);
        longest.sort((a, b) => a - b);
        return { median: t[Math.floor(t.length / 2)], slice: longest[Math.floor(longest.length / 2)] };
      };
      const parse = () => JSON.parse(text) as { jobs: { analysisTime: number; progress: number; status: string }[] };
      // What a stream message costs: taking the lists, then one re-render pass.
      const handle = (s: unknown) => {
        vd.applyState(s);
        vd.paintNow();
      };
      for (let i = 0; i < 8; i++) handle(parse()); // warm-up
      const parsing = await time(
        () => text,
        (t) => JSON.parse(t),
        15,
      );
      const message = await time(parse, handle, 30);
      // A message in which one job moved on (its card is rebuilt).
      let n = 0;
      const oneChanged = await time(
        () => {
          const s = parse();
          s.jobs[5].analysisTime = 100 + n++;
          return s;
        },
        handle,
        30,
      );
      // Ticking one moment of the open card: the page-wide change handler, then the pass.
      const boxes = [...document.querySelectorAll<HTMLInputElement>('.tile input[type=checkbox]')];
      let k = 0;
      const tick = await time(
        () => boxes[(k++ * 7) % boxes.length],
        (box) => {
          box.checked = !box.checked;
          box.dispatchEvent(new Event('change', { bubbles: true }));
          vd.paintNow();
        },
        30,
      );
      // Settings changes: a margin (every card's counts and lengths) and the big-gift switch
      // (every card's moments).
      const margin = await time(
        () => {
          vd.settings.before = vd.settings.before === 1 ? 1.5 : 1;
        },
        () => vd.paintNow(),
        15,
      );
      const bigOnly = await time(
        () => {
          vd.settings.bigOnly = !vd.settings.bigOnly;
        },
        () => vd.paintNow(),
        10,
      );
      const tiles = document.querySelectorAll('.tile').length;
      window.setTimeout = realSetTimeout;
      return { parsing, message, oneChanged, tick, margin, bigOnly, tiles };
    }, stateText);
    const line = (label: string, r: { median: number; slice: number }) =>
      console.log(
        `${label.padEnd(44)} median ${r.median.toFixed(2)} ms  ` +
          `longest later slice (median) ${r.slice.toFixed(2)} ms  ratio to ${BUDGET_MS} ms frame ${(Math.max(r.median, r.slice) / BUDGET_MS).toFixed(3)}`,
      );
    console.log(`30 ready jobs × 240 events, one card open (${result.tiles} tiles)`);
    line('JSON parse of one message (not timed below)', result.parsing);
    line('stream message, nothing changed', result.message);
    line('stream message, one card changed', result.oneChanged);
    line('tick of one moment', result.tick);
    line('settings change: margin before', result.margin);
    line('settings change: "Só presentes grandes"', result.bigOnly);
    const timed = [result.message, result.oneChanged, result.tick, result.margin, result.bigOnly];
    const ok = timed.every((r) => r.median <= BUDGET_MS && r.slice <= BUDGET_MS);
    console.log(ok ? `within the ${BUDGET_MS} ms budget (median pass and median longest later slice)` : `OVER the ${BUDGET_MS} ms budget`);
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    srv.closeAllConnections();
    srv.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
