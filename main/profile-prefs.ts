// Settings of the window's browser profile that the shell fixes before each
// start, so that the browser shows nothing of its own over the page.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

type Json = Record<string, unknown>;

function objectAt(prefs: Json, key: string): Json {
  const v = prefs[key];
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
}

/**
 * The profile's preferences with the shell's settings laid over them: no offer to
 * translate, and no offer to restore pages after a program run that was cut short
 * (the window always opens on the page anyway).
 */
export function withShellPrefs(prefs: Json): Json {
  return {
    ...prefs,
    translate: { ...objectAt(prefs, 'translate'), enabled: false },
    profile: { ...objectAt(prefs, 'profile'), exit_type: 'Normal', exited_cleanly: true },
  };
}

export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Json = {};
  try {
    const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) prefs = raw as Json;
  } catch {
    /* a new or unreadable profile starts from nothing */
  }
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(withShellPrefs(prefs)));
  } catch {
    /* the browser then offers translation, nothing worse */
  }
}
