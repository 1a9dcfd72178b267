// Run under xvfb-run by desktop-navigation.test.ts: the real shell (main.ts) on
// the real platform (platform-node.ts), in front of a small page that tries every
// kind of new window and navigation by itself. Prints one JSON line with what
// reached the page's server, what went to the default browser, and the windows.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { runShell, type UpdateClient } from '../../main/main';
import { NodePlatform } from '../../main/platform-node';
import { listWindows } from './x11';

const PAGE = `<!doctype html><title>Velmora Deviri</title><body style="background:#0f0b1d">
<script>
const link = (href, attrs) => {
  const a = document.createElement('a');
  a.href = href;
  for (const k in attrs) a.setAttribute(k, attrs[k]);
  document.body.append(a);
  a.click();
};
const steps = [
  () => link('/popup', { target: '_blank', rel: 'noopener' }),
  () => link('/dl', { download: 'vídeo final.mp4' }),
  () => window.open('http://foreign.invalid/new', '_blank'),
  () => link('https://foreign.invalid/noopener', { target: '_blank', rel: 'noopener' }),
  () => { location.href = 'http://foreign.invalid/nav'; },
  () => { location.href = 'file:///etc/hostname'; },
  () => { location.href = '/next'; },
];
let i = 0;
const run = () => { steps[i++](); if (i < steps.length) setTimeout(run, 700); };
addEventListener('load', () => setTimeout(run, 300));
</script>`;

class RecordingPlatform extends NodePlatform {
  external: string[] = [];
  openExternal(url: string): void {
    this.external.push(url);
  }
}

async function main(): Promise<void> {
  const requests: string[] = [];
  let sawNext: () => void = () => {};
  const next = new Promise<void>((r) => {
    sawNext = r;
  });
  const srv = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/next') sawNext();
    if (req.url === '/dl') {
      res.setHeader('content-type', 'video/mp4');
      res.end('not really a video');
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(req.url === '/' ? PAGE : `<!doctype html><title>${req.url}</title><body style="background:#0f0b1d">`);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as AddressInfo).port;
  const platform = new RecordingPlatform({ argv: [] });
  await runShell<UpdateClient>(platform, {
    server: { start: async () => ({ port, stop: () => {}, isBusy: () => false }) },
    env: process.env,
  });
  await Promise.race([next, new Promise((r) => setTimeout(r, 20000))]);
  // Refused windows close a little later, later still on a busy machine: the list is
  // taken once no tabbed browser window (its title ends in the browser's name) is
  // left, or after 10 s.
  const shown = () =>
    listWindows(process.env)
      .filter((w) => w.className === 'VelmoraDeviri' && w.width > 100)
      .map((w) => w.name);
  await new Promise((r) => setTimeout(r, 1000));
  for (const end = Date.now() + 10_000; Date.now() < end && shown().some((n) => / - Chromium$/.test(n));) {
    await new Promise((r) => setTimeout(r, 200));
  }
  const windows = shown();
  process.stdout.write(JSON.stringify({ port, requests, external: platform.external, windows }) + '\n');
  platform.quit();
}

main().catch((err) => {
  process.stderr.write(String(err?.stack ?? err) + '\n');
  process.exit(1);
});
