// What the page tests read off the page in Chromium: its toasts, its jobs (through the
// test build's window.vd), card texts, answered confirmations; and their screenshots.
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { artifactDir, capture } from './browser';

export interface JobLite {
  id: string;
  name: string;
  status: string;
  events: unknown[];
}

export async function shot(page: Page, name: string): Promise<void> {
  await capture(() => page.screenshot({ path: path.join(artifactDir(), `page-${name}.png`) }));
}

export async function waitToast(page: Page, text: string | RegExp, timeout = 10000): Promise<string> {
  const src = typeof text === 'string' ? { s: text } : { r: text.source };
  const h = await page.waitForFunction(
    (want) => {
      const box = document.getElementById('toast');
      if (!box || !box.classList.contains('show')) return false;
      const t = box.textContent ?? '';
      return ('s' in want ? t === want.s : new RegExp(want.r!).test(t)) ? t : false;
    },
    src as { s?: string; r?: string },
    { timeout },
  );
  return (await h.jsonValue()) as string;
}

export function jobs(page: Page): Promise<JobLite[]> {
  return page.evaluate(() =>
    (window as unknown as { vd: { page: { jobs: JobLite[] } } }).vd.page.jobs.map((j) => ({
      id: j.id,
      name: j.name,
      status: j.status,
      events: j.events,
    })),
  );
}

export function cardTexts(page: Page): Promise<string[]> {
  return page.$$eval('#jobList > .card', (els) => els.map((e) => (e as HTMLElement).innerText));
}

export function text(page: Page, sel: string): Promise<string> {
  return page.$eval(sel, (e) => (e as HTMLElement).innerText.trim());
}

/** Answers the next confirmation with yes or no and returns its text. */
export function answerDialog(page: Page, yes: boolean): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (d) => {
      const msg = d.message();
      void (yes ? d.accept() : d.dismiss()).then(() => resolve(msg));
    });
  });
}
