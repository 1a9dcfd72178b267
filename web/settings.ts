// The user's preferences, kept under "cp.settings".
import { load, store } from './storage';
import type { AudioMode } from './types';

export type { AudioMode };

export interface Settings {
  before: number;
  after: number;
  maxLen: number;
  target: number;
  bigOnly: boolean;
  fxThr: number;
  audioMode: AudioMode;
  musicId: string | null;
  musicVol: number;
  origVol: number;
  trOn: boolean;
  trDur: number;
  speed: number;
  /** A caption on each clip naming its senders; the closing card of the top gifters. */
  thanksCaptions: boolean;
  thanksCard: boolean;
  /** The caption's text of each sender who has one of their own, by name. */
  thanksTexts: Record<string, string>;
  v: number;
}

export const SETTINGS_KEY = 'cp.settings';

export function defaultSettings(): Settings {
  return {
    before: 1,
    after: 1,
    maxLen: 0,
    target: 90,
    bigOnly: true,
    fxThr: 0.1,
    audioMode: 'original',
    musicId: null,
    musicVol: 1,
    origVol: 0.35,
    trOn: false,
    trDur: 1,
    speed: 1,
    thanksCaptions: false,
    thanksCard: false,
    thanksTexts: {},
    v: 2,
  };
}

/** The live record; modules keep this reference, `loadSettings` fills it in place. */
export const settings: Settings = defaultSettings();

/** Merges a stored record over the defaults and applies the start-up corrections. */
export function correctSettings(stored: unknown): Settings {
  const rec = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Partial<Settings>) : {};
  const out: Settings = { ...defaultSettings(), ...rec };
  if (rec.v !== 2) {
    out.fxThr = 0.1;
    out.v = 2;
  }
  if (!out.speed) out.speed = 1;
  const texts = out.thanksTexts as unknown;
  out.thanksTexts = {};
  if (texts && typeof texts === 'object' && !Array.isArray(texts)) {
    for (const [k, v] of Object.entries(texts)) if (typeof v === 'string') out.thanksTexts[k] = v;
  }
  out.thanksCaptions = out.thanksCaptions === true;
  out.thanksCard = out.thanksCard === true;
  return out;
}

export function loadSettings(): Settings {
  const next = correctSettings(load<unknown>(SETTINGS_KEY, {}));
  for (const k of Object.keys(settings)) delete (settings as unknown as Record<string, unknown>)[k];
  Object.assign(settings, next);
  return settings;
}

export function saveSettings(): void {
  store(SETTINGS_KEY, settings);
}
