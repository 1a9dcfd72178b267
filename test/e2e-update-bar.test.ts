// The update bar in Chromium, against the job server whose update client is a
// stand-in that the test sets to each state.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { start, type ServerHandle } from '../server/index';
import type { UpdateState } from '../server/types';
import { artifactDir, capture, launchBrowser } from './helpers/browser';
import { removeDir, tempDir } from './helpers/server';
import { until } from './helpers/update-fixtures';

/**
 * The base state of every case: `load` lays a few changed fields over it. The notes carry markup,
 * an ampersand and quotes so that the tests can see them shown as plain text, and the size lies
 * exactly where rounding turns from 1 MB to 2 MB.
 */
const OFFER: UpdateState = {
  current: '1.13.2',
  platform: 'win-x64',
  available: true,
  mandatory: false,
  version: '2.0.0',
  notes: 'Corte <b>mais rápido</b> & "novo" visual',
  size: 1_500_000,
  phase: 'idle',
  progress: 0,
  error: null,
  auto: true,
};

/**
 * Holds the state the server reports and records each command that reaches it. Tests assign
 * `state` directly to move the update along, as nothing here advances by itself.
 */
class UpdaterDouble {
  /**
   * A copy, so that a changed state doesn't leak into `OFFER`.
   */
  state: UpdateState = { ...OFFER };
  posts: string[] = [];
  status() {
    return { ...this.state };
  }
  async check() {
    this.posts.push('check');
  }
  /**
   * Stays at 50 % until the test sets another state, which leaves time to measure the half-filled
   * bar.
   */
  download() {
    this.posts.push('download');
    this.state = { ...this.state, phase: 'downloading', progress: 0.5, error: null };
    return this.status();
  }
  /**
   * `installing` is only in this answer. The stored state keeps its phase, so nothing restarts and
   * the page can go on being checked.
   */
  install() {
    this.posts.push('install');
    return { ...this.status(), installing: true };
  }
}

describe('update bar in the browser', { timeout: 120_000 }, () => {
  let browser: Browser | null = null;
  let page: Page;
  const work = tempDir('vd-e2e-upd-');
  const updater = new UpdaterDouble();
  let base = '';
  // Shared by all the tests in this block. The last one checks that it is still empty.
  const errors: string[] = [];

  const shot = (name: string) =>
    capture(() =>
      page.screenshot({ path: path.join(artifactDir(), `update-bar-${name}.png`), clip: { x: 0, y: 0, width: 1280, height: 160 } }),
    );
  // Runs of whitespace and line breaks become one space, so the whole bar, buttons included,
  // compares as a single line.
  const barText = () => page.evaluate(() => document.getElementById('updateBar')!.innerText.replace(/\s+/g, ' ').trim());
  // The height is checked as well as `hidden`, because a style can show an element that has the
  // attribute, or collapse one that lacks it.
  const shown = () =>
    page.evaluate(() => {
      const el = document.getElementById('updateBar')!;
      return !el.hidden && el.getBoundingClientRect().height > 0;
    });
  /** Loads the page with the double in `state` and waits for the bar to be drawn. */
  async function load(state: Partial<UpdateState>, expectShown = true): Promise<void> {
    // Set before the page loads, so the page never sees the state of the previous case. Building
    // on `OFFER` again also drops that case's changes.
    updater.state = { ...OFFER, ...state };
    await page.goto(base + '/');
    // A bar that should stay hidden gives nothing to wait for, so the version label is the sign
    // that the page has its data.
    await page.waitForFunction(() => document.getElementById('appVersion')?.textContent === 'v1.13.2');
    assert.equal(await shown(), expectShown);
  }

  let server: ServerHandle;
  before(async () => {
    browser = await launchBrowser();
    if (!browser) return;
    // Port 0 lets the system pick a free port, and the address is then built from the one the
    // server reports.
    server = await start({ workDir: work, port: 0, updater });
    base = `http://127.0.0.1:${server.port}`;
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (e) => errors.push(String(e)));
  });

  after(async () => {
    await browser?.close();
    server.stop();
    await server.app.close();
    removeDir(work);
  });

  test('the offer, its download at 50 % and the restart question', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    await load({});
    // 1,500,000 bytes are 1.5 MB, which the bar rounds up to 2.
    assert.equal(await barText(), `🎉 Nova versão 2.0.0 disponível (2 MB). ${OFFER.notes} Atualizar agora Depois`);
    assert.equal(await page.textContent('#updateBar .upd-notes'), OFFER.notes);
    assert.equal(await page.locator('#updateBar .upd-notes b').count(), 0, 'markup in the notes shows as text');
    assert.equal(await page.getAttribute('#updateBar', 'class'), 'update-bar');
    await shot('offer');

    await page.click('#updateBar [data-action="download"]');
    await page.waitForSelector('#updateBar .upd-bar');
    assert.equal(await barText(), 'Baixando a versão 2.0.0… 50%');
    const [outer, inner] = await page.evaluate(() => {
      const track = document.querySelector('#updateBar .upd-bar')!;
      return [track.getBoundingClientRect().width, (track.firstElementChild as HTMLElement).getBoundingClientRect().width];
    });
    assert.equal(outer, 220);
    // Half of the 220 px track is 110 px.
    assert.ok(Math.abs(inner - 110) < 2, `half-filled track (${inner})`);
    assert.equal(await page.locator('#updateBar button').count(), 0);
    await shot('downloading');

    // The bar polls every second while downloading and then asks for the restart.
    updater.state = { ...updater.state, phase: 'downloading', progress: 0.999 };
    // 0.999 is 99.9 %, shown rounded as 100 % while the phase is still downloading. The 5 s limit
    // leaves room for several polls.
    await page.waitForFunction(() => document.getElementById('updateBar')!.textContent.includes('100%'), null, { timeout: 5000 });
    updater.state = { ...updater.state, phase: 'ready', progress: 1 };
    await page.waitForFunction(() => document.getElementById('updateBar')!.textContent.includes('pronta'), null, { timeout: 5000 });
    assert.equal(await barText(), 'Versão 2.0.0 pronta. Reiniciar agora para usar a versão nova? Reiniciar agora Mais tarde');
    await shot('ready');

    // Counted before the click, to show that postponing the restart sends no command.
    const posts = updater.posts.length;
    await page.click('#updateBar [data-action="later"]');
    assert.equal(await shown(), false);
    assert.equal(updater.posts.length, posts, '"Mais tarde" sends nothing');
    // Over the whole test only the download was asked for, with no check and no install.
    assert.deepEqual(updater.posts, ['download']);
  });

  test('"Depois" hides the offer; "Reiniciar agora" asks for the install', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    // One byte less than in the base offer, so the size now rounds down to 1 MB. Empty notes leave
    // nothing between the size and the buttons.
    await load({ size: 1_499_999, notes: '' });
    assert.equal(await barText(), '🎉 Nova versão 2.0.0 disponível (1 MB). Atualizar agora Depois');
    await page.click('#updateBar [data-action="later"]');
    assert.equal(await shown(), false);

    await load({ phase: 'ready', progress: 1 });
    // The double lives through all the tests and still holds the earlier download command, so the
    // list is emptied before the click.
    updater.posts = [];
    await page.click('#updateBar [data-action="install"]');
    // The click returns before the request has reached the server, so the list is polled.
    await until(() => updater.posts.length > 0, 5000, 'the install request');
    assert.deepEqual(updater.posts, ['install']);
    // The answer redraws the bar, so the button is a fresh, enabled one.
    await page.waitForFunction(
      () => (document.querySelector('#updateBar [data-action="install"]') as HTMLButtonElement).disabled === false,
    );
  });

  test('a discontinued version: warning look, no later buttons', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    await load({ mandatory: true });
    assert.equal(await page.getAttribute('#updateBar', 'class'), 'update-bar mandatory');
    assert.equal(
      await barText(),
      `Esta versão (1.13.2) foi descontinuada. Atualize para a 2.0.0 para continuar gerando vídeos. ${OFFER.notes} Atualizar agora`,
    );
    assert.equal(await page.locator('#updateBar .upd-link').count(), 0);
    // The browser reports the border's colour as `rgb(…)` but a custom property as the text it was
    // written with, so each is compared in its own form. They are the same colour: ff is 255, 54
    // is 84 and 70 is 112.
    const look = await page.evaluate(() => {
      const bar = getComputedStyle(document.getElementById('updateBar')!);
      return {
        border: bar.borderTopColor,
        width: bar.borderTopWidth,
        error: getComputedStyle(document.documentElement).getPropertyValue('--red').trim(),
      };
    });
    assert.equal(look.border, 'rgb(255, 84, 112)');
    assert.equal(look.error, '#ff5470');
    // A border colour is computed even for a border of no width, so the width shows that there is
    // one to see.
    assert.notEqual(look.width, '0px');
    await shot('mandatory');

    // Once the download is ready, a mandatory update still offers no way to postpone. The text
    // says instead that the program will restart by itself when idle.
    await load({ mandatory: true, phase: 'ready', progress: 1 });
    assert.equal(
      await barText(),
      'Versão 2.0.0 pronta. Reiniciar agora para usar a versão nova? Se você não reiniciar, o programa reinicia sozinho quando estiver parado. Reiniciar agora',
    );
    await shot('mandatory-ready');
  });

  test('a failed download offers "Tentar de novo"; other states and platforms', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    const error = 'Não foi possível baixar a atualização: a conexão <caiu>.';
    // The angle brackets in the message must come out as text, like the markup in the notes.
    await load({ phase: 'error', progress: 0.3, error });
    assert.equal(await page.textContent('#updateBar .upd-err'), error);
    assert.equal(await barText(), `🎉 Nova versão 2.0.0 disponível (2 MB). ${OFFER.notes} ${error} Tentar de novo Depois`);
    await shot('error');

    // With `auto` off, the main button offers to fetch the new version instead of updating now.
    await load({ auto: false, size: 0 });
    assert.equal(await barText(), `🎉 Nova versão 2.0.0 disponível (). ${OFFER.notes} Baixar nova versão Depois`);

    // Without an available update the bar stays hidden whatever the phase says; the final `false`
    // is what `load` expects of `shown`.
    for (const phase of ['idle', 'ready', 'downloading'] as const) await load({ available: false, phase }, false);
    assert.deepEqual(errors, []);
  });
});
