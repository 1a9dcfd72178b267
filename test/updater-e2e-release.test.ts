// A release made with the release tool, served on the loopback address, found by
// the program pointed at it through VELMORA_UPDATE_SETTINGS and offered in the
// page; a tampered token is never offered.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { keygen, serveUpdates, signRelease } from '../scripts/release';
import { start, type ServerHandle } from '../server/index';
import { createUpdater, loadUpdateSettings, type Updater } from '../src/updater';
import { SETTINGS_ENV } from '../src/updater/protocol';
import { fromBase64Url, toBase64Url } from '../src/updater/token';
import { artifactDir, launchBrowser } from './helpers/browser';
import { removeDir, tempDir } from './helpers/server';
import { until } from './helpers/update-fixtures';

// The two tests depend on their order: the second starts from the ready offer that the first
// leaves in the shared updater, and reuses the token signed in the before hook.
describe('a signed release through the program and its page', { timeout: 120_000 }, () => {
  const root = tempDir('vd-release-');
  const site = path.join(root, 'site');
  let updates: Server;
  let updater: Updater;
  // Stays null when no browser can be launched. Both tests then check the updater or the HTTP
  // answer first and skip only the part that needs the page.
  let browser: Browser | null = null;
  let page: Page;
  let base = '';
  let token = '';
  let server: ServerHandle;

  before(async () => {
    const keys = keygen(path.join(root, 'keys'));
    mkdirSync(site, { recursive: true });
    // Serving comes before signing because port 0 lets the system pick a free port, and the signed
    // url must already contain that port.
    const served = await serveUpdates(site, 0);
    updates = served.server;
    const installer = path.join(site, 'velmora-setup-99.0.0.exe');
    writeFileSync(installer, Buffer.alloc(2_600_000, 1));
    const signed = await signRelease({
      key: keys.privateFile,
      version: '99.0.0',
      installer,
      url: `${served.url}velmora-setup-99.0.0.exe`,
      notes: 'Versão de <teste>',
    });
    token = signed.token;
    // The token lies beside the installer in the served folder, named after its version, which is
    // where the update server has to find it.
    writeFileSync(path.join(site, '99.0.0.token'), token);
    const settings = path.join(root, 'settings.json');
    writeFileSync(settings, JSON.stringify({ server: served.url, publicKey: keys.publicKey, platform: 'win-x64' }, null, 1));
    // Must be set before loadUpdateSettings() is called below without an argument.
    process.env[SETTINGS_ENV] = settings;
    // As the desktop shell does it: the settings read at start, handed over as options.
    const s = loadUpdateSettings();
    // The running version 1.13.2 is below 99.0.0, so the signed release counts as newer.
    updater = createUpdater({
      server: s.server,
      publicKey: s.publicKey,
      channelPlatform: s.platform,
      currentVersion: '1.13.2',
      dir: path.join(root, 'data', 'updates'),
      isIdle: () => true,
    });
    // The server gets the same updater object that the tests call directly, so a check made over
    // HTTP and one made in the test change the same state.
    server = await start({ workDir: path.join(root, 'data'), port: 0, updater });
    base = `http://127.0.0.1:${server.port}/`;
    browser = await launchBrowser();
    if (browser) page = await browser.newPage({ viewport: { width: 1280, height: 700 } });
  });

  after(async () => {
    // The environment belongs to the whole process, so the variable is removed before the
    // temporary settings file disappears.
    delete process.env[SETTINGS_ENV];
    await browser?.close();
    server.stop();
    await server.app.close();
    // close() only stops new connections and waits for the open ones, so these are ended first.
    updates.closeAllConnections();
    updates.close();
    // Comes last because both servers work on folders below root.
    removeDir(root);
  });

  test('the page offers version 99.0.0 once the check has downloaded it', async (t) => {
    await updater.check();
    assert.equal(updater.status().platform, 'win-x64');
    assert.equal(updater.status().version, '99.0.0');
    // Nothing here asks for a download: the check itself has to start it, and the test polls for
    // up to ten seconds until the phase is ready.
    await until(() => updater.status().phase === 'ready', 10_000, 'the download');
    if (!browser) return t.skip('chromium is not installed');
    await page.goto(base);
    // The bar is filled by script after the page loads, so its text is awaited before it is read.
    await page.waitForFunction(() => document.getElementById('updateBar')!.textContent.includes('99.0.0'));
    // innerText leaves out text that is not rendered, and runs of white space become one space, so
    // line breaks in the layout do not matter. The labels of both buttons are part of the expected
    // sentence.
    const text = await page.evaluate(() => document.getElementById('updateBar')!.innerText.replace(/\s+/g, ' ').trim());
    assert.equal(text, 'Versão 99.0.0 pronta. Reiniciar agora para usar a versão nova? Reiniciar agora Mais tarde');
    await page.screenshot({ path: path.join(artifactDir(), 'update-release-offer.png'), clip: { x: 0, y: 0, width: 1280, height: 120 } });
  });

  test('a tampered token is not offered, and withdraws the offer', async (t) => {
    // A token is two base64url pieces joined by a dot: the payload and its signature.
    const [p, s] = token.split('.');
    // The quotes in the search text make it match the version value and not the same digits inside
    // the installer's file name. The old signature is kept, so it no longer fits the payload.
    const raised = Buffer.from(fromBase64Url(p)!.toString('utf8').replace('"99.0.0"', '"99.1.0"'));
    writeFileSync(path.join(site, '99.1.0.token'), `${toBase64Url(raised)}.${s}`);
    const answer = (await (await fetch(base + 'api/update/check', { method: 'POST' })).json()) as { available: boolean };
    assert.equal(answer.available, false);
    if (!browser) return t.skip('chromium is not installed');
    await page.goto(base);
    // Waiting for the version shows that the page has run its script; a hidden bar read before
    // that would prove nothing.
    await page.waitForFunction(() => document.getElementById('appVersion')!.textContent === 'v1.13.2');
    assert.equal(await page.evaluate(() => document.getElementById('updateBar')!.hidden), true);
  });
});
