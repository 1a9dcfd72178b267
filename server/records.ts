// Checks of the records a state file holds, before a start uses them: every field
// of a job, render or music entry has its type checked (and, where it can, its
// value mended), fields that no record has are dropped, and no value may be nested
// deeper or be larger than a record ever needs. Pure functions.
//
// The field tables are typed by the records themselves: a field added to Job,
// RenderRec or MusicEntry does not compile until it has its check here, so no
// stored field is dropped at load unnoticed.
import { withoutBidi } from './intake';
import { storedFixes } from './names';
import { storedBlur, storedRanges } from './values';
import { DEFAULT_QUALITY, QUALITY_KEYS } from '../src/media/quality';
import type { Job, MusicEntry, ProbeInfo, RenderRec } from './types';

/** Deepest nesting of arrays and objects in one stored record (a job's events are 4 levels down). */
export const MAX_DEPTH = 12;
/** Largest stored record, in characters of its JSON text (about). */
export const MAX_RECORD_CHARS = 32 * 1024 * 1024;
/** Longest name kept for a job, render or music entry. */
export const MAX_STORED_NAME = 1000;

const ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Control characters (C0, DEL and C1), which no shown name keeps. */
export const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

/** Why a value is refused: nested too deep, or too large. Null when it is within bounds. */
export function oversize(value: unknown, maxDepth = MAX_DEPTH, maxChars = MAX_RECORD_CHARS): 'deep' | 'large' | null {
  // Iterative, so a value nested thousands of levels deep is measured without recursion.
  const stack: [unknown, number][] = [[value, 0]];
  let chars = 0;
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') chars += v.length + 2;
    else if (v === null || typeof v !== 'object') chars += 8;
    else {
      if (depth >= maxDepth) return 'deep';
      const entries = Array.isArray(v) ? v : Object.entries(v as Record<string, unknown>).flat();
      chars += 2 + entries.length;
      for (const e of entries) stack.push([e, depth + 1]);
    }
    if (chars > maxChars) return 'large';
  }
  return null;
}

const BAD = Symbol('bad');
type Checked = unknown;

interface FieldRule<R> {
  /** The value to keep (undefined: leave the field out), or BAD. */
  check(v: unknown): Checked;
  /** A record without a good value of this field cannot be used at all. */
  required?: boolean;
  /** The value when the field is missing or BAD; none: the field is left out. */
  fallback?: (rec: Partial<R>, index: number) => unknown;
  /** Never taken from a file (handles that live in memory only). */
  memoryOnly?: boolean;
}

type Fields<R> = { [K in keyof Required<R>]: FieldRule<R> };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const num = (v: unknown): Checked => (finite(v) ? v : BAD);
const count = (v: unknown): Checked => (finite(v) && v >= 0 ? v : BAD);
const fraction = (v: unknown): Checked => (finite(v) && v >= 0 && v <= 1 ? v : BAD);
const numOrNull = (v: unknown): Checked => (v === null || finite(v) ? v : BAD);
const text = (v: unknown): Checked => (typeof v === 'string' ? v : BAD);
const textOrNull = (v: unknown): Checked => (v === null || typeof v === 'string' ? v : BAD);
const numList = (v: unknown): Checked => (Array.isArray(v) && v.every(finite) ? v : BAD);
const bool = (v: unknown): Checked => (typeof v === 'boolean' ? v : BAD);
const id = (v: unknown): Checked => (typeof v === 'string' && ID.test(v) ? v : BAD);
const path = (v: unknown): Checked => (typeof v === 'string' && v !== '' && !v.includes('\0') ? v : BAD);
const oneOf =
  <T>(values: readonly T[]) =>
  (v: unknown): Checked =>
    values.includes(v as T) ? v : BAD;
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const memoryOnly = { check: () => undefined, memoryOnly: true };

/** A name as it is shown: no control or bidirectional characters, not longer than MAX_STORED_NAME. */
export function cleanStoredName(v: unknown): Checked {
  if (typeof v !== 'string') return BAD;
  const name = withoutBidi(v.replace(CONTROL_CHARS, '')).trim();
  return name ? Array.from(name).slice(0, MAX_STORED_NAME).join('') : BAD;
}

const PROBE_FIELDS: { [K in keyof Required<ProbeInfo>]: (v: unknown) => Checked } = {
  width: count,
  height: count,
  duration: count,
  hasAudio: bool,
  videoRate: count,
};

function probeInfo(v: unknown): Checked {
  if (v === null) return null;
  if (!isRecord(v)) return BAD;
  const out: Record<string, unknown> = {};
  for (const [k, check] of Object.entries(PROBE_FIELDS)) {
    if (v[k] === undefined) continue;
    const c = check(v[k]);
    // The picture's bit rate is only an estimate's input: a bad one is left out, not the probe.
    if (c === BAD && k === 'videoRate') continue;
    if (c === BAD) return BAD;
    out[k] = c;
  }
  return ['width', 'height', 'duration', 'hasAudio'].every((k) => k in out) ? out : BAD;
}

/** Events keep their fields as the analysis made them; each needs its times. */
function events(v: unknown): Checked {
  if (!Array.isArray(v)) return BAD;
  return v.every((e) => isRecord(e) && finite(e.start) && finite(e.end)) ? v : BAD;
}

/** Marks or exclusions; fields of an entry that no entry has are dropped, an entry without its times is a fault. */
function ranges(v: unknown): Checked {
  if (!Array.isArray(v)) return BAD;
  const kept = storedRanges(v);
  return kept.length === v.length ? kept : BAD;
}

/** The user's fixes of senders' names; a malformed entry is a fault, and only the well-formed ones are kept. */
function nameFixes(v: unknown): Checked {
  if (!Array.isArray(v)) return BAD;
  const kept = storedFixes(v);
  return kept.length === v.length ? kept : BAD;
}

function blur(v: unknown): Checked {
  if (v === null) return null;
  return storedBlur(v) ?? BAD;
}

const JOB_FIELDS: Fields<Job> = {
  id: { check: id, required: true },
  name: { check: cleanStoredName, required: true },
  file: { check: path, required: true },
  size: { check: count, fallback: () => 0 },
  info: { check: probeInfo, fallback: () => null },
  status: { check: oneOf(['aguardando', 'analisando', 'pronto', 'erro']), fallback: () => 'aguardando' },
  progress: { check: fraction, fallback: () => 0 },
  eta: { check: numOrNull, fallback: () => null },
  error: { check: textOrNull, fallback: () => null },
  events: { check: events, fallback: () => [] },
  order: { check: num, fallback: (_r, i) => i },
  addedAt: { check: num, fallback: () => 0 },
  analysisTime: { check: count },
  version: { check: num },
  placed: { check: bool },
  unknownAt: { check: numList },
  manual: { check: ranges, fallback: (r) => (r.manual === undefined ? undefined : storedRanges(r.manual)) },
  excluir: { check: ranges, fallback: (r) => (r.excluir === undefined ? undefined : storedRanges(r.excluir)) },
  blur: { check: blur, fallback: (r) => (r.blur === undefined ? undefined : storedBlur(r.blur)) },
  names: { check: nameFixes, fallback: (r) => (r.names === undefined ? undefined : storedFixes(r.names)) },
  abort: memoryOnly,
};

const AUDIO_MODES = ['original', 'none', 'music', 'mix'] as const;

function audio(v: unknown): Checked {
  if (!isRecord(v) || !AUDIO_MODES.includes(v.mode as never)) return BAD;
  const out: Record<string, unknown> = { mode: v.mode };
  for (const k of ['music', 'musicName'] as const) if (typeof v[k] === 'string') out[k] = v[k];
  for (const k of ['musicVolume', 'origVolume'] as const) if (finite(v[k])) out[k] = v[k];
  return out;
}

function transition(v: unknown): Checked {
  if (!isRecord(v) || typeof v.on !== 'boolean') return BAD;
  return v.on && finite(v.dur) ? { on: true, dur: v.dur } : { on: v.on };
}

/** The status parts of a render: each with its name, file and length, the size where known. */
function renderParts(v: unknown): Checked {
  if (!Array.isArray(v)) return BAD;
  const out: Record<string, unknown>[] = [];
  for (const p of v) {
    if (!isRecord(p) || cleanStoredName(p.name) === BAD || path(p.file) === BAD || !finite(p.duration) || p.duration < 0) return BAD;
    out.push(
      finite(p.size)
        ? { name: p.name, file: p.file, duration: p.duration, size: p.size }
        : { name: p.name, file: p.file, duration: p.duration },
    );
  }
  return out;
}

/** The closing card's rows: each a name shown as names are, and a count of gifts. */
function cardRows(v: unknown): Checked {
  if (!Array.isArray(v)) return BAD;
  const out: { name: string; gifts: number }[] = [];
  for (const r of v) {
    if (!isRecord(r) || !finite(r.gifts) || r.gifts < 0) return BAD;
    const name = cleanStoredName(r.name);
    if (name === BAD) return BAD;
    out.push({ name: name as string, gifts: r.gifts });
  }
  return out;
}

const RENDER_FIELDS: Fields<RenderRec> = {
  id: { check: id, required: true },
  name: { check: cleanStoredName, required: true },
  file: { check: path, required: true },
  status: { check: oneOf(['na fila', 'gerando', 'pronto', 'erro']), required: true },
  progress: { check: fraction, fallback: () => 0 },
  eta: { check: numOrNull },
  error: { check: text },
  speed: { check: count, fallback: () => 1 },
  audio: { check: audio, fallback: () => ({ mode: 'original' }) },
  clips: { check: count, fallback: () => 0 },
  duration: { check: count, fallback: () => 0 },
  size: { check: count },
  quality: { check: oneOf(QUALITY_KEYS), fallback: () => DEFAULT_QUALITY },
  transition: { check: transition, fallback: () => ({ on: false }) },
  estimatedSize: { check: count },
  cancelled: { check: bool },
  maxSize: { check: (v) => (v === null ? null : count(v)) },
  parts: { check: renderParts },
  card: { check: cardRows },
  // A render never goes on after a restart, so its clips are not needed any more.
  clipList: memoryOnly,
  abort: memoryOnly,
};

const MUSIC_FIELDS: Fields<MusicEntry> = {
  id: { check: id, required: true },
  name: { check: cleanStoredName, required: true },
  file: { check: path, required: true },
  duration: { check: count, fallback: () => 0 },
  size: { check: count, fallback: () => 0 },
};

export interface CheckedRecord<R> {
  /** The record to use, or null when it cannot be used. */
  record: R | null;
  /** What was wrong with the stored record (for the log), or null when it was sound. */
  fault: string | null;
  /** The fields whose stored values could not be kept. */
  faulty: string[];
}

function checkRecord<R>(raw: unknown, fields: Fields<R>, index: number): CheckedRecord<R> {
  if (!isRecord(raw)) return { record: null, fault: 'não é um objeto', faulty: [] };
  const faults: string[] = [];
  const faulty: string[] = [];
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(raw)) {
    const rule = (fields as Record<string, FieldRule<R> | undefined>)[k];
    // Fields that no record has are dropped, as they are from request bodies; a deep or
    // huge one is a damaged record all the same.
    if (!rule || rule.memoryOnly) {
      const why = oversize(v);
      if (why) {
        faults.push(`o campo "${k}" é ${why === 'deep' ? 'aninhado fundo demais' : 'grande demais'}`);
        faulty.push(k);
      }
      continue;
    }
    const why = oversize(v);
    const c = why ? BAD : rule.check(v);
    if (c === BAD) {
      const fault = `o campo "${k}" ${why === 'deep' ? 'é aninhado fundo demais' : why === 'large' ? 'é grande demais' : 'não é válido'}`;
      if (rule.required) return { record: null, fault, faulty: [k] };
      faults.push(fault);
      faulty.push(k);
      continue;
    }
    if (c !== undefined) out[k] = c;
  }
  for (const [k, rule] of Object.entries<FieldRule<R>>(fields)) {
    if (k in out) continue;
    if (rule.required) return { record: null, fault: `falta o campo "${k}"`, faulty: [k] };
    const v = rule.fallback?.(raw as Partial<R>, index);
    if (v !== undefined) out[k] = v;
  }
  return { record: out as R, fault: faults.length ? faults.join('; ') : null, faulty };
}

/** A stored job, checked; `reanalyse` when its analysis results could not be kept. */
export function checkJob(raw: unknown, index: number): CheckedRecord<Job> & { reanalyse: boolean } {
  const r = checkRecord(raw, JOB_FIELDS, index);
  return { ...r, reanalyse: ['events', 'status', 'version', 'info'].some((k) => r.faulty.includes(k)) };
}

export function checkRender(raw: unknown, index: number): CheckedRecord<RenderRec> {
  return checkRecord(raw, RENDER_FIELDS, index);
}

export function checkMusic(raw: unknown, index: number): CheckedRecord<MusicEntry> {
  return checkRecord(raw, MUSIC_FIELDS, index);
}
