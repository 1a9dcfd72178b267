// Settings of the window's browser profile that the shell fixes before each
// start: the page is Portuguese on purpose, so the browser must not offer to
// translate it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

type Json = Record<string, unknown>;

/** The profile's preferences with the shell's settings laid over them. */
export function withShellPrefs(prefs: Json): Json {
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Json) : {};
  return { ...prefs, translate: { ...translate, enabled: false } };
}

export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Json = {};
  try {
    const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) prefs = raw as Json;
  } catch { /* a new or unreadable profile starts from nothing */ }
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(withShellPrefs(prefs)));
  } catch { /* the browser then offers translation, nothing worse */ }
}
