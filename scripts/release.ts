// Release tool for whoever publishes versions of the program.
//   keygen --out <dir>                      writes an Ed25519 key pair (private key readable by its owner only)
//   sign --key <private.pem> --url <address> [--version <v>] [--installer <file>] [--dir <folder>]
//        [--min <v>] [--notes <text>] [--platform <id>] [--out <file>]
//                                           prints the update token with the installer's size and digest.
//                                           The version defaults to package.json's, the installer to the one
//                                           that `npm run package` built for it in the folder (release/), the
//                                           token file to the installer's name plus ".token" there; an address
//                                           that ends in "/" gets the installer's file name appended
//   serve [--dir <folder>] [--port <n>]     a small update server on the loopback address: answers checks
//                                           from the *.token files in the folder (release/) and serves the
//                                           other files
// `--help` prints the commands and their options; `<command> --help` one command's.
import { createHash, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { defineCommand } from '../src/cli';
import { ROOT } from '../src/paths';
import { compare } from '../src/updater/compare';
import { CHECK_PARAM, CHECK_PATH, DIGEST_ALGORITHM, FIELD, PLATFORM_WINDOWS, UPDATE_MARKER } from '../src/updater/protocol';
import { fromBase64Url, signToken } from '../src/updater/token';
import { installerName } from './release-names';

/** Where `npm run package` puts its artifacts, and so where sign and serve look by default. */
export const RELEASE_DIR = path.join(ROOT, 'release');

function packageVersion(): string {
  return (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
}

export interface SignDefaults {
  version: string;
  installer: string;
  url: string;
  out: string;
}

/** The sign command's values with the defaults filled in from the release folder. */
export function signDefaults(flags: Flags, version: string = packageVersion()): SignDefaults {
  const v = flags.version || version;
  const dir = path.resolve(flags.dir || RELEASE_DIR);
  const installer = flags.installer ? path.resolve(flags.installer) : path.join(dir, installerName(v));
  if (!existsSync(installer)) throw new Error(`o instalador ${installer} não existe; rode npm run package antes`);
  const url = need(flags, 'url');
  return {
    version: v,
    installer,
    url: url.endsWith('/') ? url + encodeURIComponent(path.basename(installer)) : url,
    out: flags.out ? path.resolve(flags.out) : path.join(path.dirname(installer), path.basename(installer) + '.token'),
  };
}

type Flags = Record<string, string | undefined>;

const dirOption = {
  type: 'string',
  value: 'pasta',
  help: `pasta dos instaladores e tokens (padrão: ${path.relative(ROOT, RELEASE_DIR)}/)`,
} as const;

/** The tool's commands and their options (every one takes a value). */
const COMMANDS = {
  keygen: defineCommand({
    usage: 'release keygen --out <pasta>',
    about: 'Grava um par de chaves Ed25519 na pasta (a privada legível só pelo dono).',
    options: { out: { type: 'string', value: 'pasta', help: 'pasta das chaves, fora do repositório' } },
  }),
  sign: defineCommand({
    usage: 'release sign --key <privada.pem> --url <endereço> [opções]',
    about: 'Assina o instalador de uma versão e grava o token de atualização com o tamanho e o resumo do instalador.',
    options: {
      key: { type: 'string', value: 'privada.pem', help: 'a chave privada' },
      url: { type: 'string', value: 'endereço', help: 'endereço do instalador; terminado em "/", o nome do instalador é acrescentado' },
      version: { type: 'string', value: 'v', help: 'a versão (padrão: a do package.json)' },
      installer: { type: 'string', value: 'arquivo', help: 'o instalador (padrão: o que npm run package fez para a versão)' },
      dir: dirOption,
      min: { type: 'string', value: 'v', help: 'a menor versão ainda aceita (as anteriores passam a ser obrigadas a atualizar)' },
      notes: { type: 'string', value: 'texto', help: 'as notas da versão' },
      platform: { type: 'string', value: 'id', help: 'a plataforma do instalador' },
      out: { type: 'string', value: 'arquivo', help: 'o arquivo do token (padrão: o nome do instalador com ".token")' },
    },
  }),
  serve: defineCommand({
    usage: 'release serve [--dir <pasta>] [--port <n>]',
    about:
      'Um pequeno servidor de atualização no endereço local: responde às verificações com os arquivos *.token da pasta e serve os outros arquivos.',
    options: { dir: dirOption, port: { type: 'string', value: 'n', help: 'porta (padrão 0: o sistema escolhe)' } },
  }),
};

const USAGE =
  'uso: release keygen --out <pasta> | sign --key <privada.pem> --url <endereço> [--version <v>] [--installer <arquivo>] [--dir <pasta>] [--min <v>] [--notes <texto>] [--platform <id>] [--out <arquivo>] | serve [--dir <pasta>] [--port <n>]';

/** The help of the whole tool: its usage line and each command's help. */
function toolHelp(): string {
  return `${USAGE}\n(release <comando> --help mostra as opções de um comando)\n\n${Object.values(COMMANDS)
    .map((c) => c.help())
    .join('\n')}`;
}

function need(flags: Flags, name: string): string {
  const v = flags[name];
  if (!v) throw new Error(`falta a opção --${name}`);
  return v;
}

function insideRepository(p: string): boolean {
  const rel = path.relative(ROOT, path.resolve(p));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Writes private.pem (mode 0600) and public.pem into `dir`, which must lie outside the project. */
export function keygen(dir: string): { privateFile: string; publicFile: string; publicKey: string } {
  if (insideRepository(dir)) throw new Error('a chave privada não pode ficar dentro da pasta do projeto');
  mkdirSync(dir, { recursive: true });
  const privateFile = path.join(dir, 'private.pem');
  const publicFile = path.join(dir, 'public.pem');
  if (existsSync(privateFile)) throw new Error(`${privateFile} já existe; apague-o ou escolha outra pasta`);
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const pub = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  writeFileSync(privateFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  chmodSync(privateFile, 0o600);
  writeFileSync(publicFile, pub);
  return { privateFile, publicFile, publicKey: pub };
}

async function digestOf(file: string): Promise<string> {
  const hash = createHash(DIGEST_ALGORITHM);
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}

export interface SignInput {
  key: string;
  version: string;
  installer: string;
  url: string;
  min?: string;
  notes?: string;
  platform?: string;
}

export async function signRelease(input: SignInput): Promise<{ token: string; size: number; digest: string; manifest: object }> {
  const privateKey = createPrivateKey(readFileSync(input.key));
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('a chave não é uma chave privada Ed25519');
  const size = statSync(input.installer).size;
  const digest = await digestOf(input.installer);
  const manifest: Record<string, unknown> = {
    typ: UPDATE_MARKER,
    [FIELD.platform]: input.platform ?? PLATFORM_WINDOWS,
    version: input.version,
  };
  if (input.min) manifest.min = input.min;
  manifest[FIELD.notes] = input.notes ?? '';
  manifest[FIELD.size] = size;
  manifest[FIELD.url] = input.url;
  manifest[FIELD.digest] = digest;
  return { token: signToken(manifest, privateKey), size, digest, manifest };
}

/** The newest token in `dir` (files ending in .token) made for `platform`, or null. */
export function newestToken(dir: string, platform: string): string | null {
  let best: { token: string; version: string } | null = null;
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return null;
  }
  for (const name of names.filter((n) => n.endsWith('.token')).sort()) {
    const token = readFileSync(path.join(dir, name), 'utf8').trim();
    const payload = fromBase64Url(token.split('.')[0] ?? '');
    let m: Record<string, unknown> | null = null;
    try {
      m = payload ? (JSON.parse(payload.toString('utf8')) as Record<string, unknown> | null) : null;
    } catch {
      m = null;
    }
    if (!m || m[FIELD.platform] !== platform) continue;
    const version = String(m.version);
    if (!best || compare(version, best.version) > 0) best = { token, version };
  }
  return best ? best.token : null;
}

/** Starts the loopback update server; resolves with the server and its base address. */
export function serveUpdates(dir: string, port: number): Promise<{ server: Server; url: string }> {
  const root = path.resolve(dir);
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    if (u.pathname === CHECK_PATH) {
      const token = newestToken(root, u.searchParams.get(CHECK_PARAM) ?? '');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true, update: token }));
      return;
    }
    let name = '';
    try {
      name = decodeURIComponent(u.pathname.slice(1));
    } catch {
      name = '';
    }
    const file = path.join(root, name);
    if (
      !name ||
      name.includes('/') ||
      name.includes('\\') ||
      name.startsWith('.') ||
      name.endsWith('.token') ||
      !existsSync(file) ||
      !statSync(file).isFile()
    ) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': statSync(file).size });
    // A file that cannot be read (removed meanwhile) ends this answer, not the server.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const addr = server.address();
      const p = addr && typeof addr === 'object' ? addr.port : port;
      resolve({ server, url: `http://127.0.0.1:${p}/` });
    });
  });
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === '--help' || command === '-h') {
    process.stdout.write(toolHelp());
    return;
  }
  let flags: Flags = {};
  if (command === 'keygen' || command === 'sign' || command === 'serve') {
    const parsed = COMMANDS[command].parse(rest);
    if (parsed.help) {
      process.stdout.write(COMMANDS[command].help());
      return;
    }
    flags = parsed.values;
  }
  if (command === 'keygen') {
    const k = keygen(need(flags, 'out'));
    console.log(`chave privada: ${k.privateFile} (guarde fora do repositório)`);
    console.log(`chave pública: ${k.publicFile}`);
    console.log(`publicKey para o arquivo de ajustes de atualização: ${JSON.stringify(k.publicKey)}`);
  } else if (command === 'sign') {
    const d = signDefaults(flags);
    const r = await signRelease({
      key: need(flags, 'key'),
      version: d.version,
      installer: d.installer,
      url: d.url,
      min: flags.min,
      notes: flags.notes,
      platform: flags.platform,
    });
    writeFileSync(d.out, r.token + '\n');
    console.log(r.token);
    console.log(`instalador: ${d.installer}`);
    console.log(`endereço: ${d.url}`);
    console.log(`tamanho: ${r.size} bytes`);
    console.log(`${DIGEST_ALGORITHM}: ${r.digest}`);
    console.log(`token gravado em ${d.out}`);
  } else if (command === 'serve') {
    const dir = flags.dir || RELEASE_DIR;
    const port = Number(flags.port ?? 0);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('porta inválida');
    const { url } = await serveUpdates(dir, port);
    console.log(`servidor de atualização em ${url} (pasta ${path.resolve(dir)})`);
  } else {
    throw new Error(USAGE);
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
