// The shipped update settings (`server`, `publicKey`) and the rule for which
// addresses the update client may talk to.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../paths';
import { MAC_NATIVE_ARCH, MAC_OTHER_ARCH, PLATFORM_MAC_PREFIX, PLATFORM_WINDOWS, SETTINGS_ENV, SETTINGS_FILE } from './protocol';

const KNOWN_PLATFORMS = [PLATFORM_WINDOWS, PLATFORM_MAC_PREFIX + MAC_NATIVE_ARCH, PLATFORM_MAC_PREFIX + MAC_OTHER_ARCH];

export interface UpdateSettings {
  server: string;
  publicKey: string;
  /**
   * Optional, for test channels only: the platform identifier to ask for in place
   * of the machine's own (one of the identifiers in protocol.ts).
   */
  platform?: string;
}

/** Where the settings file lies: the environment variable's path, or the shipped file. */
export function settingsPath(env: NodeJS.ProcessEnv = process.env): string {
  const own = env[SETTINGS_ENV];
  return own ? path.resolve(own) : path.join(ROOT, SETTINGS_FILE);
}

/**
 * Reads the settings file. A missing or malformed file, or values of the wrong
 * kind, give empty texts, with which the client never checks.
 */
export function loadUpdateSettings(env: NodeJS.ProcessEnv = process.env): UpdateSettings {
  let raw: unknown = null;
  try {
    raw = JSON.parse(readFileSync(settingsPath(env), 'utf8'));
  } catch {
    raw = null;
  }
  const rec = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const out: UpdateSettings = {
    server: typeof rec.server === 'string' ? rec.server : '',
    publicKey: typeof rec.publicKey === 'string' ? rec.publicKey : '',
  };
  if (typeof rec.platform === 'string' && KNOWN_PLATFORMS.includes(rec.platform)) out.platform = rec.platform;
  return out;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** True for https addresses, and for plain http only on the loopback address. */
export function isAllowedAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && (LOOPBACK.has(u.hostname) || /^127\.\d+\.\d+\.\d+$/.test(u.hostname));
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Most redirects one request follows. */
export const MAX_REDIRECTS = 5;

/**
 * GET that follows redirects only to addresses that the client may talk to:
 * null when the address or one it is sent on to is not one of them. Fails like
 * fetch, and after too many redirects.
 */
export async function getAllowed(address: string, signal?: AbortSignal): Promise<Response | null> {
  let at = address;
  for (let hop = 0; ; hop++) {
    if (!isAllowedAddress(at)) return null;
    const res = await fetch(at, { redirect: 'manual', signal });
    const next = res.headers.get('location');
    if (!REDIRECTS.has(res.status) || next === null) return res;
    await res.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
    at = new URL(next, at).href;
  }
}
