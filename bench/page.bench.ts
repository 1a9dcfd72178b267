// Script time of the page's re-render pass with 30 ready jobs of 200 events each, one card open.
// The page runs in Chromium from public/ with a synthetic event stream; times come from
// performance.now() inside the page. Budget: one display frame (16 ms) for a stream message.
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
    for (let e = 0; e < 200; e++) {
      const start = 3 + e * 6;
      const score = [0.04, 0.07, 0.12, 0.2][(e * 7 + j) % 4];
      events.push({ start, end: start + 3.5, senders: 1, gifts: 1 + (e % 9), effect: score,
        effects: [{ start: start + 0.5, end: start + 3, peakT: start + 1.25, score }] });
    }
    jobs.push({ id: (0x10000000 + j).toString(16), name: `live rodada ${j + 1}.mp4`, size: 150_000_000 + j,
      info: { width: 720, height: 1280, duration: 1230, hasAudio: true }, status: 'pronto', progress: 1, eta: 0,
      error: null, events, order: j, analysisTime: 95, manual: [], blur: null, excluir: [] });
  }
  return { appVersion: 5, jobs, renders: [], musics: [] };
}

function serve(state: string): Promise<Server> {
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
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Content-Security-Policy': "script-src 'self'" });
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
    const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => document.querySelectorAll('#jobList > .card').length === 30, null, { timeout: 30000 });
    await page.click('#jobList > .card:nth-child(2) [data-act="toggleMoments"]');
    await page.waitForSelector('#jobList > .card:nth-child(2) .tile');
    const result = await page.evaluate((text) => {
      type Vd = { page: { jobs: unknown[] }; settings: { before: number }; paintNow(): void; applyState(s: unknown): void };
      const vd = (window as unknown as { vd: Vd }).vd;
      /** Times `run` after `prepare` (not timed) ran. */
      const time = <T>(prepare: () => T, run: (x: T) => void, runs: number) => {
        const t: number[] = [];
        for (let i = 0; i < runs; i++) {
          const x = prepare();
          const t0 = performance.now();
          run(x);
          t.push(performance.now() - t0);
        }
        t.sort((a, b) => a - b);
        return { median: t[Math.floor(t.length / 2)], max: t[t.length - 1] };
      };
      const parse = () => JSON.parse(text) as { jobs: { analysisTime: number }[] };
      // What a stream message costs: taking the lists, then one re-render pass.
      const handle = (s: unknown) => {
        vd.applyState(s);
        vd.paintNow();
      };
      for (let i = 0; i < 8; i++) handle(parse()); // warm-up
      const parsing = time(() => text, (t) => JSON.parse(t), 15);
      const message = time(parse, handle, 40);
      // A message in which one job moved on (its card is rebuilt).
      let n = 0;
      const oneChanged = time(() => {
        const s = parse();
        s.jobs[5].analysisTime = 100 + (n++);
        return s;
      }, handle, 40);
      // A settings change: every card rebuilt, the open grid included.
      const all = time(() => {
        vd.settings.before = vd.settings.before === 1 ? 1.5 : 1;
      }, () => vd.paintNow(), 9);
      const tiles = document.querySelectorAll('.tile').length;
      return { parsing, message, oneChanged, all, tiles };
    }, stateText);
    const line = (label: string, r: { median: number; max: number }) =>
      console.log(`${label.padEnd(44)} median ${r.median.toFixed(2)} ms  max ${r.max.toFixed(2)} ms  ratio to ${BUDGET_MS} ms frame ${(r.median / BUDGET_MS).toFixed(3)}`);
    console.log(`30 ready jobs × 200 events, one card open (${result.tiles} tiles)`);
    line('JSON parse of one message (not timed below)', result.parsing);
    line('message taken + pass, nothing changed', result.message);
    line('message taken + pass, one card rebuilt', result.oneChanged);
    line('settings change, every card rebuilt', result.all);
    const ok = result.message.median < BUDGET_MS && result.oneChanged.median < BUDGET_MS;
    console.log(ok ? `within the ${BUDGET_MS} ms budget` : `OVER the ${BUDGET_MS} ms budget`);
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
