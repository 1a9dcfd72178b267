// Runs the job server alone, without a window:
//   node dist/server/serve.js --port <n> --data <dir> [--output <dir>] [--keep-alive-ms <n>]
// Prints one line with the server's address once it listens.
import { readOptions } from '../src/cli';
import { start } from './index';
import { consoleLog, logError } from '../src/log';

export interface ServeArgs {
  port: number;
  data: string;
  output?: string;
  keepAliveMs?: number;
}

export function parseArgs(argv: string[]): ServeArgs {
  const { values } = readOptions(argv, { values: ['port', 'data', 'output', 'keep-alive-ms'] });
  const port = Number(values.port ?? 0);
  const data = values.data;
  if (!data) throw new Error('uso: serve --port <n> --data <pasta> [--output <pasta>] [--keep-alive-ms <n>]');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`porta inválida: ${values.port}`);
  const keep = values['keep-alive-ms'];
  const keepAliveMs = keep === undefined ? undefined : Number(keep);
  if (keepAliveMs !== undefined && !(Number.isInteger(keepAliveMs) && keepAliveMs > 0)) throw new Error(`intervalo inválido: ${keep}`);
  return { port, data, output: values.output, ...(keepAliveMs !== undefined ? { keepAliveMs } : {}) };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const handle = await start({ workDir: args.data, outputDir: args.output, port: args.port, keepAliveMs: args.keepAliveMs });
  process.stdout.write(`http://127.0.0.1:${handle.port}/\n`);
  let stopping = false;
  const quit = () => {
    if (stopping) return;
    stopping = true;
    handle.stop();
    process.exit(0);
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  process.on('uncaughtException', (err) => logError(consoleLog, 'falha não tratada', err));
  process.on('unhandledRejection', (err) => logError(consoleLog, 'falha não tratada', err));
}

if (require.main === module) {
  main().catch((err) => {
    logError(consoleLog, 'o servidor não pôde iniciar', err);
    process.exit(1);
  });
}
