// The update client: checks the update server, holds the verified manifest,
// downloads and installs the installer, and installs a mandatory version by
// itself once its grace period has passed.
import type { spawn as nodeSpawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { FullUpdateState, UpdatePhase } from '../contract';
import { spawnDetached } from '../process/run';
import { compare } from './compare';
import { DownloadError, downloadInstaller } from './download';
import { platformId } from './platform';
import {
  CHECK_EVERY,
  CHECK_PARAM,
  CHECK_PATH,
  CHECK_TIMEOUT_MS,
  FIELD,
  INITIAL_PHASE,
  INSTALLER_ARGS,
  INSTALLER_EXT,
  INSTALLER_PREFIX,
  MANDATORY_GRACE_MS,
  PLATFORM_WINDOWS,
  QUIT_DELAY_MS,
  RECORD_FILE,
  TEXT,
} from './protocol';
import { readRecord, writeRecord } from './record';
import { getAllowed, isAllowedAddress, loadUpdateSettings } from './settings';
import { readPublicKey, verifyToken, type Manifest } from './token';

export interface UpdaterOptions {
  /** Update server base address; the shipped setting when not given. */
  server?: string;
  /** Ed25519 public key (PEM); the shipped setting when not given. */
  publicKey?: string;
  currentVersion: string;
  /** The update folder. */
  dir: string;
  openExternal?: (address: string) => void;
  quit?: () => void;
  isIdle?: () => boolean;
  /**
   * The platform identifier that a test channel's settings name in place of the
   * machine's own (`platform` in the settings file).
   */
  channelPlatform?: string;
  /** Stand-ins for the machine (Node's platform and processor names), used by tests. */
  os?: string;
  arch?: string;
  now?: () => number;
  spawn?: typeof nodeSpawn;
}

export interface Updater {
  check(force?: boolean): Promise<void>;
  status(): FullUpdateState;
  download(): FullUpdateState;
  install(): FullUpdateState;
  tick(): void;
  compare(a: unknown, b: unknown): number;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const shipped = options.server === undefined || options.publicKey === undefined ? loadUpdateSettings() : null;
  const server = options.server ?? shipped?.server ?? '';
  const key = readPublicKey(options.publicKey ?? shipped?.publicKey);
  const current = String(options.currentVersion);
  const dir = options.dir;
  const now = options.now ?? Date.now;
  // A test channel's settings may name the platform to ask for; tests inject the machine instead.
  const channel = options.channelPlatform ?? (options.os === undefined ? shipped?.platform : undefined);
  const platform = channel ?? platformId(options.os ?? process.platform, options.arch ?? process.arch);
  const recordFile = path.join(dir, RECORD_FILE);
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    /* writes to the record are then ignored */
  }

  let manifest: Manifest | null = verifyToken(readRecord(recordFile).token, key, platform);
  let phase: UpdatePhase = INITIAL_PHASE;
  let progress = 0;
  let error: string | null = null;
  let readyFile: string | null = null;
  let inFlight: Promise<void> | null = null;
  let installing = false;

  const isNewer = (m: Manifest | null): m is Manifest => !!m && compare(m.version, current) > 0;
  const isMandatory = (m: Manifest | null): boolean => !!m && m.min !== undefined && m.min !== null && compare(current, m.min) < 0;

  function status(): FullUpdateState {
    const m = manifest;
    const available = isNewer(m);
    const size = available ? m[FIELD.size] : null;
    const notes = available ? m[FIELD.notes] : null;
    return {
      current,
      platform,
      available,
      mandatory: isMandatory(m),
      version: available ? String(m.version) : null,
      notes: typeof notes === 'string' ? notes : null,
      size: typeof size === 'number' && Number.isFinite(size) ? size : null,
      phase,
      progress,
      error,
      auto: platform === PLATFORM_WINDOWS,
    };
  }

  function checkAddress(): string {
    const base = server.replace(/\/$/, '');
    return `${base}${CHECK_PATH}?${CHECK_PARAM}=${encodeURIComponent(platform ?? '')}`;
  }

  async function runCheck(): Promise<void> {
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), CHECK_TIMEOUT_MS);
    try {
      const res = await getAllowed(checkAddress(), ac.signal);
      if (!res) return;
      const body: unknown = JSON.parse(await res.text());
      if (!res.ok || !body || typeof body !== 'object' || (body as { ok?: unknown }).ok !== true) return;
      const token = (body as { update?: unknown }).update;
      const found = token ? verifyToken(token, key, platform) : null;
      writeRecord(recordFile, { checkedAt: now(), token: found ? (token as string) : null });
      manifest = found;
      if (isNewer(found)) {
        try {
          download();
        } catch {
          /* the next check or the user tries again */
        }
      }
    } finally {
      clearTimeout(timer);
    }
  }

  function check(force = false): Promise<void> {
    if (!platform) return Promise.resolve();
    if (!force) {
      const at = readRecord(recordFile).checkedAt;
      // A check stamped in the future (the clock was set back) does not block checks.
      if (typeof at === 'number' && now() - at >= 0 && now() - at < CHECK_EVERY) return Promise.resolve();
    }
    if (inFlight) return inFlight;
    const run = runCheck()
      .catch(() => undefined)
      .finally(() => {
        inFlight = null;
      });
    inFlight = run;
    return run;
  }

  function destinationOf(m: Manifest): string {
    const version = String(m.version).replace(/[^0-9A-Za-z.+_-]/g, '_');
    return path.join(dir, INSTALLER_PREFIX + version + INSTALLER_EXT);
  }

  function download(): FullUpdateState {
    const m = manifest;
    if (!isNewer(m) || phase === 'downloading') return status();
    const dest = destinationOf(m);
    if (phase === 'ready' && readyFile === dest) return status();
    const address = m[FIELD.url];
    if (platform !== PLATFORM_WINDOWS) {
      if (isAllowedAddress(address)) options.openExternal?.(address as string);
      return status();
    }
    phase = 'downloading';
    progress = 0;
    error = null;
    readyFile = null;
    const size = m[FIELD.size];
    downloadInstaller({
      url: String(address),
      size: typeof size === 'number' && size > 0 ? size : null,
      digest: String(m[FIELD.digest]),
      dest,
      onProgress: (p) => {
        progress = p;
      },
    }).then(
      () => {
        readyFile = dest;
        phase = 'ready';
        progress = 1;
        // A check during the download may have brought a newer version, whose own
        // download the running one held back: the ready file must be the one offered.
        if (isNewer(manifest) && destinationOf(manifest) !== dest) download();
      },
      (e: unknown) => {
        phase = 'error';
        error = TEXT.downloadPrefix + (e instanceof DownloadError ? e.message : TEXT.network) + '.';
      },
    );
    return status();
  }

  function install(): FullUpdateState {
    if (phase !== 'ready' || !readyFile) return status();
    if (!installing) {
      installing = true;
      try {
        // The installer outlives this process: started detached, not watched.
        spawnDetached(readyFile, INSTALLER_ARGS, options.spawn);
      } catch {
        // The start is not watched: the application quits in any case.
      }
      setTimeout(() => options.quit?.(), QUIT_DELAY_MS);
    }
    return { ...status(), installing: true };
  }

  function tick(): void {
    const m = manifest;
    if (!m || !isMandatory(m)) return;
    const since = readRecord(recordFile).mandatorySince;
    if (!since || typeof since !== 'object' || since.version !== m.version || typeof since.at !== 'number') {
      writeRecord(recordFile, { mandatorySince: { version: m.version, at: now() } });
      return;
    }
    if (now() - since.at < MANDATORY_GRACE_MS) return;
    if (phase === 'ready' && (options.isIdle?.() ?? false)) install();
  }

  return { check, status, download, install, tick, compare };
}
