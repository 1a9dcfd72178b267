// Runs the job server alone, without a window:
//   node dist/server/serve.js --port <n> --data <dir> [--output <dir>] [--keep-alive-ms <n>]
// Prints one line with the server's address once it listens; `--help` prints the options.
import { defineCommand } from '../src/cli';
import { start } from './index';
import { consoleLog, logError } from '../src/log';

/**
 * Turns the command line into server options, starts the server and leaves it running until a
 * signal ends the process. `parseArgs` converts and checks the option texts, and `main` passes the
 * result to `start`. A bad option throws inside `main`, so it ends like a failed start: logged,
 * with exit code 1.
 */
export const SERVE = defineCommand({
  usage: 'serve --port <n> --data <pasta> [--output <pasta>] [--keep-alive-ms <n>]',
  about: 'Executa o servidor de trabalhos sem janela e escreve o seu endereço quando ele já atende.',
  options: {
    port: { type: 'string', value: 'n', help: 'porta no endereço local (0, o padrão: o sistema escolhe)' },
    data: { type: 'string', value: 'pasta', help: 'pasta de dados (arquivo de estado, cópias, prévias, músicas)' },
    output: { type: 'string', value: 'pasta', help: 'pasta dos vídeos prontos' },
    'keep-alive-ms': { type: 'string', value: 'n', help: 'intervalo, em milissegundos, entre os sinais de vida do fluxo de eventos' },
  },
});

export interface ServeArgs {
  port: number;
  data: string;
  output?: string;
  keepAliveMs?: number;
}

/** The server's options from the command line, or null when `--help` was asked for. */
export function parseArgs(argv: string[]): ServeArgs | null {
  const { help, values } = SERVE.parse(argv);
  if (help) return null;
  const port = Number(values.port ?? 0);
  const data = values.data;
  if (!data) throw new Error(`uso: ${SERVE.description.usage}`);
  // "abc" becomes NaN and fails the integer test, as does 80.5; 70000 fails the range.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`porta inválida: ${values.port}`);
  const keep = values['keep-alive-ms'];
  const keepAliveMs = keep === undefined ? undefined : Number(keep);
  if (keepAliveMs !== undefined && !(Number.isInteger(keepAliveMs) && keepAliveMs > 0)) throw new Error(`intervalo inválido: ${keep}`);
  // `keepAliveMs` is left out when the option was not given, instead of being present as
  // undefined.
  return { port, data, output: values.output, ...(keepAliveMs !== undefined ? { keepAliveMs } : {}) };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (!args) {
    process.stdout.write(SERVE.help());
    return;
  }
  const handle = await start({ workDir: args.data, outputDir: args.output, port: args.port, keepAliveMs: args.keepAliveMs });
  // Printed only after `start` resolves, with the port from the handle, since the requested one
  // may be 0.
  process.stdout.write(`http://127.0.0.1:${handle.port}/\n`);
  let stopping = false;
  const quit = () => {
    // A second signal must not call `stop` again.
    if (stopping) return;
    stopping = true;
    handle.stop();
    process.exit(0);
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  // With these two handlers a stray error is logged and the process goes on. They are set after
  // `start`, so its rejection still reaches the catch below.
  process.on('uncaughtException', (err) => logError(consoleLog, 'falha não tratada', err));
  process.on('unhandledRejection', (err) => logError(consoleLog, 'falha não tratada', err));
}

// Importing this module for `parseArgs` or `SERVE` starts no server.
if (require.main === module) {
  main().catch((err) => {
    logError(consoleLog, 'o servidor não pôde iniciar', err);
    process.exit(1);
  });
}
