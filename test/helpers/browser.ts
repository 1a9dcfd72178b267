// Launches the machine's own Chromium (never a downloaded one) through playwright-core.
import { existsSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { ROOT } from '../../src/paths';

export function findChromium(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    candidates.push(path.join(dir, 'chromium'), path.join(dir, 'chromium-browser'));
  }
  return candidates.find((c) => !!c && existsSync(c)) ?? null;
}

/** Flags that keep Chromium quiet on a machine without a network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** Null when no Chromium is installed; under CI that is a failure instead. */
export async function launchBrowser(): Promise<Browser | null> {
  const exe = findChromium();
  if (!exe) {
    if (process.env.CI) throw new Error('chromium is not installed');
    return null;
  }
  return chromium.launch({ executablePath: exe, headless: true, args: CHROMIUM_ARGS });
}

/** Folder for screenshots that tests keep for people to look at (not committed). */
export function artifactDir(): string {
  const dir = path.join(ROOT, 'test-artifacts');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Takes a screenshot for the artifacts folder. Chromium on a loaded machine now and then
 * answers "Unable to capture screenshot" for a page that is fine; such a capture is tried
 * again a few times before the failure counts.
 */
export async function capture<T>(take: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await take();
    } catch (err) {
      if (tries >= 4 || !/Unable to capture screenshot/.test(String(err))) throw err;
      await new Promise((r) => setTimeout(r, 300 * tries));
    }
  }
}
