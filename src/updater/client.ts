// The update client: checks the update server, holds the verified manifest,
// downloads and installs the installer, and installs a mandatory version by
// itself once its grace period has passed.
import type { spawn as nodeSpawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import type { CheckFailure, FullUpdateState, UpdatePhase } from '../contract';
import type { Log } from '../log';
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
  PARTIAL_SUFFIX,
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
  /** Where a failed check writes its reason (nowhere when absent). */
  log?: Log;
}

export interface Updater {
  check(force?: boolean): Promise<void>;
  status(): FullUpdateState;
  download(): FullUpdateState;
  install(): FullUpdateState;
  tick(): void;
  compare(a: unknown, b: unknown): number;
}

/**
 * Removes the installers and partial downloads in the update folder, except `keep`
 * (and the partial file of a download that runs, which is not passed here then).
 */
export function removeInstallers(dir: string, keep: string | null): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names) {
    const p = path.join(dir, n);
    const installer = n.startsWith(INSTALLER_PREFIX) && (n.endsWith(INSTALLER_EXT) || n.endsWith(INSTALLER_EXT + PARTIAL_SUFFIX));
    if (!installer || (keep !== null && path.resolve(p) === path.resolve(keep))) continue;
    try {
      rmSync(p, { force: true });
    } catch {
      // Still in use (an installer that is finishing): the next start tries again.
    }
  }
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

  const log = options.log ?? null;
  let manifest: Manifest | null = verifyToken(readRecord(recordFile).token, key, platform);
  let phase: UpdatePhase = INITIAL_PHASE;
  let progress = 0;
  let error: string | null = null;
  let readyFile: string | null = null;
  let inFlight: Promise<void> | null = null;
  let installing = false;
  let checkFailure: CheckFailure | null = null;

  // Installers of earlier runs are not needed any more: each run downloads its own.
  removeInstallers(dir, null);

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
      checkFailure,
      auto: platform === PLATFORM_WINDOWS,
    };
  }

  function checkFailed(failure: CheckFailure, detail: string): void {
    checkFailure = failure;
    log?.error('a procura por atualizações falhou', detail);
  }

  function checkAddress(): string {
    const base = server.replace(/\/$/, '');
    return `${base}${CHECK_PATH}?${CHECK_PARAM}=${encodeURIComponent(platform ?? '')}`;
  }

  async function runCheck(): Promise<void> {
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), CHECK_TIMEOUT_MS);
    const address = checkAddress();
    try {
      let res: Response | null;
      let text: string;
      try {
        res = await getAllowed(address, ac.signal);
        if (!res) return checkFailed({ reason: 'address' }, `endereço recusado: ${address}`);
        text = await res.text();
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        return ac.signal.aborted
          ? checkFailed({ reason: 'timeout' }, `sem resposta em ${CHECK_TIMEOUT_MS} ms`)
          : checkFailed({ reason: 'network' }, why);
      }
      if (!res.ok) return checkFailed({ reason: 'status', status: res.status }, `HTTP ${res.status} de ${address}`);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return checkFailed({ reason: 'answer' }, `a resposta não é JSON: ${text.slice(0, 120)}`);
      }
      if (!body || typeof body !== 'object' || (body as { ok?: unknown }).ok !== true)
        return checkFailed({ reason: 'answer' }, `a resposta não traz "ok": true: ${text.slice(0, 120)}`);
      checkFailure = null;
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
        removeInstallers(dir, dest);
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
      // Only the installer being started stays; the next start removes it too.
      removeInstallers(dir, readyFile);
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
    // An installer still running when this run began (it starts the new version as its
    // last step) could not be removed then; it goes at a later tick.
    if (phase !== 'downloading') removeInstallers(dir, readyFile);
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
