// The page in Chromium against the real job server: uploads, analysis states, moments with
// thumbnails, choices kept over a reload, the page's checks, stop and clear. Screenshots
// of the main states go to test-artifacts/.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ROOT } from '../src/paths';
import { launchBrowser } from './helpers/browser';
import { makeVideo } from './helpers/media';
import { answerDialog, cardTexts, jobs, shot, text, waitToast } from './helpers/page-ui';
import { removeDir, startServer, tempDir, type RunningServer } from './helpers/server';

const SAMPLES = path.join(ROOT, '..', 'shared', 'samples');
const SAMPLE_A = path.join(SAMPLES, 'sample-a.mp4');
const SAMPLE_C = path.join(SAMPLES, 'sample-c.mp4');

describe('page against the job server', { timeout: 300000 }, () => {
  let browser: Browser | null;
  let server: RunningServer;
  let ctx: BrowserContext;
  let page: Page;
  let media: string;
  const errors: string[] = [];
  /** The card of sample-a, once known. */
  let first = '';

  before(async () => {
    browser = await launchBrowser();
    if (!browser) return;
    server = await startServer();
    media = tempDir('vd-media-');
    ctx = await browser.newContext({ viewport: { width: 1440, height: 920 } });
    page = await ctx.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    if (server) removeDir(server.dataDir);
    if (media) removeDir(media);
  });

  it('shows the empty page with its frame', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    assert.equal(await page.title(), 'Velmora Deviri');
    assert.equal(await page.getAttribute('html', 'lang'), 'pt-BR');
    await page.waitForFunction(() => document.getElementById('slotCount')?.textContent === '0 de 30 vídeos');
    assert.equal(await page.isVisible('#emptyText'), true);
    assert.equal(await page.isDisabled('#stopAllBtn'), true);
    assert.equal(await page.isDisabled('#clearBtn'), true);
    assert.equal(await page.isVisible('#versionBar'), false);
    assert.equal(await text(page, '#meterMsg'), 'Meta: 1:30');
    await shot(page, 'empty-1440');
    await page.setViewportSize({ width: 900, height: 600 });
    await shot(page, 'empty-900');
    await page.setViewportSize({ width: 1440, height: 920 });
  });

  it('uploads two recordings: sending, queued or analysing, then ready with their moment counts', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    // A slow link makes the upload progress visible.
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 600 * 1024,
    });
    await page.setInputFiles('#fileInput', [SAMPLE_A, SAMPLE_C]);
    await page.waitForFunction(() => document.querySelectorAll('#jobList .chip-blue').length === 2);
    const sending = await cardTexts(page);
    assert.match(sending[0], /sample-a\.mp4[\s\S]*Enviando \d+%[\s\S]* [KM]B de 1 MB/);
    assert.match(sending[1], /sample-c\.mp4[\s\S]*Enviando \d+%/);
    assert.equal(await page.isDisabled('#stopAllBtn'), false);
    await shot(page, 'uploading');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();

    const seen = new Set<string>();
    const deadline = Date.now() + 180000;
    let shotAnalysing = false;
    for (;;) {
      const cards = await cardTexts(page);
      for (const c of cards) {
        if (/Na fila\s*Aguardando a vez para analisar/.test(c)) seen.add('fila');
        if (/Analisando \d+%\s*\d+:\d\d de \d+:\d\d · (faltam ~\d+:\d\d|calculando previsão…)/.test(c)) seen.add('analisando');
      }
      if (seen.has('analisando') && !shotAnalysing) {
        await shot(page, 'analysing');
        shotAnalysing = true;
      }
      if (cards.length === 2 && cards.every((c) => /Pronto\s*Analisado em \d+:\d\d/.test(c))) break;
      assert.ok(Date.now() < deadline, 'analysis did not finish: ' + cards.join(' / '));
      await page.waitForTimeout(150);
    }
    assert.ok(seen.has('fila') || seen.has('analisando'), 'a card showed the queue or the analysis');
    const list = await jobs(page);
    const cards = await cardTexts(page);
    for (const [i, name] of ['sample-a.mp4', 'sample-c.mp4'].entries()) {
      const job = list.find((j) => j.name === name)!;
      assert.ok(job.events.length > 0, name + ' has events');
      assert.ok(cards[i].includes(name));
      // Banners only: an animation seen without one is a moment of its own.
      const n = (job.events as { senders?: number }[]).filter((e) => e.senders !== 0).length;
      const approx = (job.events as { read?: boolean }[]).every((e) => e.read === true) ? '' : '≈';
      assert.ok(cards[i].includes(`${n} ${n === 1 ? 'banner' : 'banners'} com ${approx}`), cards[i]);
    }
    assert.equal(await page.isDisabled('#stopAllBtn'), true, 'only ready jobs: nothing to stop');
    assert.equal(await page.isDisabled('#clearBtn'), false);
    assert.equal(await page.isDisabled('#jobList > .card:first-child [data-dir="-1"]'), true);
    assert.equal(await page.isDisabled('#jobList > .card:last-child [data-dir="1"]'), true);
    assert.equal(await text(page, '#slotCount'), '2 de 30 vídeos');
    await shot(page, 'ready');
    await page.setViewportSize({ width: 900, height: 600 });
    await shot(page, 'ready-900');
    await page.evaluate(() => document.getElementById('summaryPanel')!.scrollIntoView());
    await shot(page, 'summary-900');
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.setViewportSize({ width: 1440, height: 920 });
  });

  it('opens the moments with loaded thumbnails that survive another analysis', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    const a = (await jobs(page)).find((j) => j.name === 'sample-a.mp4')!;
    first = `#jobList > [data-card="${a.id}"]`;
    const open = await page.$(`${first} [data-act="toggleMoments"]`);
    assert.ok(open, 'the card offers its moments');
    const label = (await open.innerText()).trim();
    assert.match(label, /^(Ver os \d+ momentos|Ver o momento)$/);
    await open.click();
    await page.waitForSelector(`${first} .moment-grid .tile`);
    const tiles = await page.$$(`${first} .tile`);
    assert.equal(tiles.length, Number(/\d+/.exec(label)?.[0] ?? 1));
    await page.waitForFunction(
      (sel) => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>(`${sel} .tile img`)];
        return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
      },
      first,
      { timeout: 30000 },
    );
    assert.equal(await text(page, `${first} [data-act="toggleMoments"]`), 'Esconder momentos');
    assert.ok(await page.$(`${first} [data-act="setAll"][data-on="1"]`));
    await shot(page, 'moments-open');
    await page.setViewportSize({ width: 900, height: 600 });
    await page.$eval(first, (e) => e.scrollIntoView());
    await shot(page, 'moments-open-900');
    await page.setViewportSize({ width: 1440, height: 920 });

    // Mark the loaded images, then let a third recording be analysed: the open card is not rebuilt.
    const longer = makeVideo(path.join(media, 'video-longo.mp4'), { seconds: 90, width: 360, height: 640, fps: 25 });
    await page.setInputFiles('#fileInput', longer);
    await page.waitForFunction(
      () =>
        (window as unknown as { vd: { page: { jobs: { name: string; status: string }[] } } }).vd.page.jobs.some(
          (j) => j.name === 'video-longo.mp4' && (j.status === 'analisando' || j.status === 'aguardando'),
        ),
      null,
      { timeout: 30000 },
    );
    await page.waitForTimeout(300);
    await page.$$eval(`${first} .tile img`, (imgs) => imgs.forEach((i) => ((i as unknown as { kept: boolean }).kept = true)));
    await page.waitForFunction(
      () =>
        (window as unknown as { vd: { page: { jobs: { name: string; status: string }[] } } }).vd.page.jobs.some(
          (j) => j.name === 'video-longo.mp4' && j.status === 'pronto',
        ),
      null,
      { timeout: 120000 },
    );
    await page.waitForTimeout(200);
    const kept = await page.$$eval(`${first} .tile img`, (imgs) => imgs.map((i) => (i as unknown as { kept?: boolean }).kept === true));
    assert.ok(kept.length > 0 && kept.every(Boolean), 'the open grid kept its image elements');
  });

  it('unticking a moment changes the summary, and the choice survives a reload', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    const before = { clips: await text(page, '#sumClips'), final: await text(page, '#sumFinal'), moments: await text(page, '#sumMoments') };
    const box = await page.$(`${first} .tile input[type=checkbox]:checked`);
    assert.ok(box, 'a ticked moment');
    const key = (await box.getAttribute('data-mkey'))!;
    await box.click();
    await page.waitForFunction((f) => document.getElementById('sumFinal')!.textContent !== f, before.final);
    const afterTick = {
      clips: await text(page, '#sumClips'),
      final: await text(page, '#sumFinal'),
      moments: await text(page, '#sumMoments'),
    };
    assert.notEqual(afterTick.final, before.final);
    assert.ok(Number(afterTick.clips) <= Number(before.clips));
    assert.equal(afterTick.moments, before.moments, 'moments count all, on and off');
    assert.equal(await page.$eval(`${first} input[data-mkey="${key}"]`, (e) => e.closest('.tile')!.classList.contains('off')), true);
    // The rebuilt card shows the thumbnails it already had at once, without waiting to scroll.
    assert.deepEqual(await page.$$eval(`${first} .tile img`, (imgs) => imgs.filter((i) => !i.classList.contains('loaded')).length), 0);
    const stored = await page.evaluate(() => localStorage.getItem('cp.excluded') ?? localStorage.getItem('cp.included'));
    assert.ok(stored && stored.includes(key));

    await page.reload();
    await page.waitForSelector('#jobList > .card');
    await page.click(`${first} [data-act="toggleMoments"]`);
    await page.waitForSelector(`${first} input[data-mkey="${key}"]`);
    assert.equal(await page.isChecked(`${first} input[data-mkey="${key}"]`), false);
    assert.equal(await text(page, '#sumFinal'), afterTick.final);
    // Back on for the rest of the journey.
    await page.click(`${first} input[data-mkey="${key}"]`);
    await page.waitForFunction((f) => document.getElementById('sumFinal')!.textContent === f, before.final);

    // "Desmarcar todos" / "Marcar todos" switch every moment, possible big gifts included.
    await page.click(`${first} [data-act="setAll"][data-on="0"]`);
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .tile input:checked`).length === 0, first);
    assert.match(
      (await cardTexts(page)).find((c) => c.includes('sample-a.mp4'))!,
      /0 momentos em 0 cortes → 0:00\.0 de vídeo/,
    );
    assert.equal(await page.isVisible(`${first} [data-act="renderOne"]`), false, 'no clips: no render of this job alone');
    await page.click(`${first} [data-act="setAll"][data-on="1"]`);
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .tile input:not(:checked)`).length === 0, first);
    const maybeKeys = await page.$$eval(`${first} .tile input[data-mkey*="@px"]`, (els) =>
      els.map((e) => (e as HTMLInputElement).dataset.mkey!),
    );
    const included = JSON.parse((await page.evaluate(() => localStorage.getItem('cp.included'))) ?? '[]') as string[];
    assert.ok(
      maybeKeys.every((k) => included.includes(k)),
      'possible big gifts are included by "Marcar todos"',
    );
    for (const k of maybeKeys) await page.click(`${first} input[data-mkey="${k}"]`);
    await page.waitForFunction((f) => document.getElementById('sumFinal')!.textContent === f, before.final);
  });

  it('moves a card down and up again', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    const names = () => page.$$eval('#jobList > .card .card-name', (els) => els.map((e) => e.textContent));
    const start = await names();
    assert.equal(start[0], 'sample-a.mp4');
    await page.click(`${first} [data-act="move"][data-dir="1"]`);
    await page.waitForFunction(() => document.querySelector('#jobList > .card .card-name')?.textContent === 'sample-c.mp4');
    assert.deepEqual((await names()).slice(0, 2), ['sample-c.mp4', 'sample-a.mp4']);
    assert.equal(await text(page, '#jobList > .card:first-child .card-badge'), '1');
    await page.click(`${first} [data-act="move"][data-dir="-1"]`);
    await page.waitForFunction(() => document.querySelector('#jobList > .card .card-name')?.textContent === 'sample-a.mp4');
    assert.deepEqual(await names(), start);
  });

  it('cut settings: target, fitting and the big-gift switch', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    const target = '#target';
    await page.fill(target, 'abc');
    await page.press(target, 'Tab');
    assert.equal(await page.inputValue(target), '1:30', 'a bad target falls back');
    await page.fill(target, '0:05');
    await page.press(target, 'Tab');
    assert.equal(await page.inputValue(target), '0:05');
    await page.waitForFunction(() =>
      /^Passou \d+:\d\d da meta de 0:05 — use “Ajustar automaticamente” ou desmarque momentos$/.test(
        document.getElementById('meterMsg')!.textContent,
      ),
    );
    assert.equal(await page.$eval('#meterFill', (e) => e.classList.contains('warn')), true);

    await page.click('#autoFitBtn');
    const fit = await text(page, '#fitMsg');
    assert.match(
      fit,
      /^(Cada corte agora tem no máximo \d+\.\d s \(começando 1 s antes do presente\)\.|Muitos momentos para 0:05: mantive \d+ de \d+ momentos?, os com mais presentes \(cortes de até 3 s\), e desmarquei \d+\. Você pode trocar marcando\/desmarcando nos vídeos\.) “Máx\. por corte” mudou de sem limite para \d+(\.\d)? s\.$/,
    );
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('cp.settings')))!);
    assert.equal(stored.target, 5);
    assert.ok(stored.maxLen > 0);
    assert.equal(await page.inputValue('#maxLen'), String(stored.maxLen));
    await page.fill('#before', '1.5');
    assert.equal(await text(page, '#fitMsg'), '', 'a margin edit clears the fit message');
    await page.fill('#before', '-2');
    await page.fill('#before', '1');
    assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('cp.settings')))!).before, 1);

    await page.fill(target, '1:30');
    await page.press(target, 'Tab');
    await page.click('#autoFitBtn');
    assert.match(
      await text(page, '#fitMsg'),
      /^Já cabe na meta sem encurtar: \d+:\d\d\. “Máx\. por corte” mudou de \d+(\.\d)? s para sem limite\.$/,
    );
    assert.equal(await page.inputValue('#maxLen'), '0');

    // "Só presentes grandes" off: every banner is a moment, and the slider hides.
    const bannerCount = (await jobs(page)).find((j) => j.name === 'sample-a.mp4')!.events.length;
    await page.click('#cutSettings .switch-row');
    assert.equal(await page.isVisible('#fxRow'), false);
    await page.waitForFunction(
      ([sel, n]) =>
        document.querySelector(`${sel} [data-act="toggleMoments"]`)?.textContent === 'Esconder momentos' &&
        document.querySelectorAll(`${sel} .tile`).length === n,
      [first, bannerCount] as const,
    );
    await shot(page, 'all-banners');
    await page.click('#cutSettings .switch-row');
    assert.equal(await page.isVisible('#fxRow'), true);
    assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('cp.settings')))!).bigOnly, true);
  });

  it('"Conferir vídeo" opens the job in the manual editor and scrolls to it', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    const c = (await jobs(page)).find((j) => j.name === 'sample-c.mp4')!;
    await page.click(`[data-card="${c.id}"] [data-act="review"]`);
    await page.waitForFunction((id) => (document.getElementById('scJob') as HTMLSelectElement | null)?.value === id, c.id);
    await page.waitForFunction(
      () => {
        const top = document.getElementById('scrubPanel')!.getBoundingClientRect().top;
        const colTop = document.querySelector('.col-main')!.getBoundingClientRect().top;
        return Math.abs(top - colTop) < 4;
      },
      null,
      { timeout: 5000 },
    );
    await page.$eval('.col-main', (e) => e.scrollTo(0, 0));
  });

  it('refuses non-videos, duplicates and more than 30 videos with their toasts', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    // Dragging over the area highlights it; a dropped text file is refused.
    const drag = await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['oi'], 'lista.txt', { type: 'text/plain' }));
      const zone = document.getElementById('dropZone')!;
      zone.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      const during = zone.classList.contains('drag');
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      return [during, zone.classList.contains('drag')];
    });
    assert.deepEqual(drag, [true, false]);
    await waitToast(page, 'Escolha arquivos de vídeo (.mp4).');
    // A file that the server refuses stays listed with its reason until it is dismissed.
    await page.setInputFiles('#fileInput', { name: 'falso.mp4', mimeType: 'video/mp4', buffer: Buffer.from('isto não é um vídeo') });
    const refused = await page.waitForSelector('#jobList .card:has(.chip-red)', { timeout: 15000 });
    assert.match(await refused.innerText(), /falso\.mp4[\s\S]*Não enviado\s*não é um vídeo/);
    await refused.scrollIntoViewIfNeeded();
    await shot(page, 'upload-refused');
    await page.setInputFiles('#fileInput', { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('oi') });
    await waitToast(page, 'Escolha arquivos de vídeo (.mp4).');
    await page.setInputFiles('#fileInput', SAMPLE_A);
    await waitToast(page, 'Já está na lista: sample-a.mp4');
    assert.equal((await jobs(page)).length, 3);
    // The refused card holds no place in the count of 30; dismissed, it goes.
    assert.equal(await text(page, '#slotCount'), '3 de 30 vídeos');
    await page.click('#jobList .card:has(.chip-red) [data-act="dismissUpload"]');
    await page.waitForSelector('#jobList .card:has(.chip-red)', { state: 'detached', timeout: 5000 });

    const base = makeVideo(path.join(media, 'base.mp4'), { seconds: 20, width: 180, height: 320, fps: 25 });
    const files: string[] = [];
    for (let i = 1; i <= 28; i++) {
      const f = path.join(media, `rodada ${String(i).padStart(2, '0')}.MKV`);
      copyFileSync(base, f);
      files.push(f);
    }
    // An upper-case .MKV without a video type is accepted by its extension.
    await page.setInputFiles(
      '#fileInput',
      files.map((f) => ({ name: path.basename(f), mimeType: '', buffer: readFileSync(f) })),
    );
    await waitToast(page, 'Só cabem mais 27 vídeos; os outros foram ignorados.');
    assert.equal(await text(page, '#slotCount'), '30 de 30 vídeos');
    await page.setInputFiles('#fileInput', SAMPLE_C.replace('sample-c', 'sample-b'));
    await waitToast(page, 'Já tem 30 vídeos. Remova algum para enviar outro.');
    await page.waitForFunction(() => (window as unknown as { vd: { page: { jobs: unknown[] } } }).vd.page.jobs.length === 30, null, {
      timeout: 60000,
    });
    const names = (await jobs(page)).map((j) => j.name);
    assert.ok(names.includes('rodada 27.MKV') && !names.includes('rodada 28.MKV'), 'the first files were sent');
    await shot(page, 'full-list');
  });

  it('stops everything and clears the list after their confirmations', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    assert.equal(await page.isDisabled('#stopAllBtn'), false);
    let q = answerDialog(page, false);
    await page.click('#stopAllBtn');
    assert.equal(
      await q,
      'Parar tudo? Os envios em andamento e os vídeos que ainda não ficaram prontos serão tirados da lista. Os já prontos continuam.',
    );
    await page.waitForTimeout(300);
    assert.equal((await jobs(page)).length, 30, 'no changes without a yes');
    q = answerDialog(page, true);
    await page.click('#stopAllBtn');
    await q;
    const msg = await waitToast(page, /^(1 vídeo tirado da fila\.|\d+ vídeos tirados da fila\.|Nada para parar\.)$/);
    assert.match(msg, /^(1 vídeo tirado|\d+ vídeos tirados) da fila\.$/);
    await page.waitForFunction(() =>
      (window as unknown as { vd: { page: { jobs: { status: string }[] } } }).vd.page.jobs.every(
        (j) => j.status === 'pronto' || j.status === 'erro',
      ),
    );
    const left = await jobs(page);
    assert.equal(30 - left.length, Number(/^\d+/.exec(msg)![0]));
    assert.ok(
      left.some((j) => j.name === 'sample-a.mp4'),
      'ready videos stay',
    );
    assert.equal(await page.isDisabled('#stopAllBtn'), true);

    // Removing one card: no changes on no; on yes it leaves at once.
    const target = left.find((j) => j.name === 'video-longo.mp4')!;
    q = answerDialog(page, false);
    await page.click(`[data-act="remove"][data-id="${target.id}"]`);
    assert.equal(await q, 'Remover "video-longo.mp4" da lista?\n(O arquivo original no seu computador não é apagado.)');
    assert.ok(await page.$(`[data-act="remove"][data-id="${target.id}"]`));
    q = answerDialog(page, true);
    await page.click(`[data-act="remove"][data-id="${target.id}"]`);
    await q;
    await page.waitForSelector(`[data-act="remove"][data-id="${target.id}"]`, { state: 'detached', timeout: 2000 });

    // An upload in flight is cancelled by the clear as well.
    const slowFile = makeVideo(path.join(media, 'envio lento.mp4'), { seconds: 30, width: 480, height: 854, fps: 25 });
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 64 * 1024 });
    await page.setInputFiles('#fileInput', slowFile);
    await page.waitForSelector('#jobList .card:has(.chip-blue)');
    const leaving = () =>
      page.evaluate(() => {
        const ev = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(ev);
        return ev.defaultPrevented;
      });
    assert.equal(await leaving(), true, 'leaving asks while an upload runs');
    const n = (await jobs(page)).filter((j) => j.id !== target.id).length;
    q = answerDialog(page, false);
    await page.click('#clearBtn');
    assert.equal(
      await q,
      n === 1
        ? 'Limpar a lista? O vídeo será tirado da lista. Os arquivos originais no seu computador não são apagados.'
        : `Limpar a lista? Os ${n} vídeos serão tirados da lista. Os arquivos originais no seu computador não são apagados.`,
    );
    q = answerDialog(page, true);
    await page.click('#clearBtn');
    await q;
    await waitToast(page, 'Lista limpa.');
    assert.equal(await leaving(), false, 'no upload left: leaving does not ask');
    await page.waitForSelector('#emptyText', { state: 'visible' });
    assert.equal((await cardTexts(page)).length, 0);
    assert.equal(await page.isDisabled('#clearBtn'), true);
    assert.equal(await text(page, '#sumMoments'), '0');

    // "⏹ Parar tudo" is offered for an upload alone, and cancels it.
    await page.setInputFiles('#fileInput', slowFile);
    await page.waitForSelector('#jobList .card:has(.chip-blue)');
    assert.equal(await page.isDisabled('#stopAllBtn'), false);
    q = answerDialog(page, true);
    await page.click('#stopAllBtn');
    await q;
    await waitToast(page, 'Nada para parar.');
    assert.equal((await cardTexts(page)).length, 0);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();
    await page.waitForTimeout(1500);
    assert.equal((await jobs(page)).length, 0, 'a cancelled upload makes no job');
    assert.deepEqual(errors, []);
  });
});
