// The shipped update settings (`server`, `publicKey`) and the rule for which
// addresses the update client may talk to.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../paths';
import { SETTINGS_ENV, SETTINGS_FILE } from './protocol';

export interface UpdateSettings {
  server: string;
  publicKey: string;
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
  try { raw = JSON.parse(readFileSync(settingsPath(env), 'utf8')); } catch { raw = null; }
  const rec = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    server: typeof rec.server === 'string' ? rec.server : '',
    publicKey: typeof rec.publicKey === 'string' ? rec.publicKey : '',
  };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** True for https addresses, and for plain http only on the loopback address. */
export function isAllowedAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let u: URL;
  try { u = new URL(address); } catch { return false; }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && (LOOPBACK.has(u.hostname) || /^127\.\d+\.\d+\.\d+$/.test(u.hostname));
}
