// Every value of the update exchange that this program fixes for itself: the
// update server's check path, the manifest's field names, the digest, the
// platform texts, file names in the update folder, the installer's switches and
// the user-facing texts. The README's "Updates" section describes the same values.

/** Least time between two checks that are not forced. */
export const CHECK_EVERY = 6 * 60 * 60 * 1000;
/** One check, its body included, is aborted after this long. */
export const CHECK_TIMEOUT_MS = 15_000;
/** How long a mandatory version waits before it installs itself. */
export const MANDATORY_GRACE_MS = 48 * 60 * 60 * 1000;
/** Between starting the installer and asking the application to quit. */
export const QUIT_DELAY_MS = 800;
/** Progress never reaches 1 before the installer is verified. */
export const MAX_PROGRESS = 0.999;

/** Path on the update server that answers checks, and its query parameter. */
export const CHECK_PATH = '/v1/check';
export const CHECK_PARAM = 'platform';

/** Value of `typ` in every update manifest. */
export const UPDATE_MARKER = 'velmora-update/1';

/** Names of the manifest's fields. */
export const FIELD = {
  platform: 'platform',
  notes: 'notes',
  size: 'size',
  url: 'url',
  digest: 'sha256',
} as const;
/** Digest algorithm of the installer; the field above carries its name. */
export const DIGEST_ALGORITHM = 'sha256';

/** Platform identifiers. macOS has one per processor family. */
export const PLATFORM_WINDOWS = 'win-x64';
export const PLATFORM_MAC_PREFIX = 'mac-';
/** The processor whose own name a mac identifier carries; every other mac gets MAC_OTHER_ARCH. */
export const MAC_NATIVE_ARCH = 'arm64';
export const MAC_OTHER_ARCH = 'x64';

/** Update folder files. */
export const RECORD_FILE = 'update.json';
export const INSTALLER_PREFIX = 'velmora-deviri-setup-';
export const INSTALLER_EXT = '.exe';
export const PARTIAL_SUFFIX = '.part';

/**
 * Installer command line (the NSIS installer that `npm run package` builds):
 * - `/S`: silent, no questions, no pages;
 * - `--updated`: this is an update started by the running version, which quits
 *   800 ms later: the installer waits (at most 60 s) until the old launcher is no
 *   longer in use, then replaces the program files; the data folder is not touched;
 * - `--force-run`: start the program when the install has finished, in silent mode
 *   too (a silent install without it starts nothing).
 */
export const INSTALLER_ARGS = ['/S', '--updated', '--force-run'] as const;

/** Phase before any download in this run of the program. */
export const INITIAL_PHASE = 'idle';

/** Texts that reach the user. */
export const TEXT = {
  httpFailure: (status: number) => `o servidor de atualização respondeu com o código HTTP ${status}`,
  integrity: 'o arquivo baixado não passou no teste de integridade',
  tooLong: 'o servidor enviou mais bytes do que o tamanho anunciado do instalador',
  badAddress: 'o endereço do instalador não é seguro',
  network: 'a conexão com o servidor de atualização falhou',
  disk: 'não foi possível gravar o instalador na pasta de atualizações',
  downloadPrefix: 'Não foi possível baixar a atualização: ',
} as const;

/** Environment variable that points the program at another settings file. */
export const SETTINGS_ENV = 'VELMORA_UPDATE_SETTINGS';
/** The shipped settings file, relative to the project folder. */
export const SETTINGS_FILE = 'update-settings.json';
