// Command-line options of the program's commands, read by Node's own parser
// (`node:util` parseArgs), strict unless asked otherwise; its refusals come out
// as one Portuguese sentence that names the argument.
import { parseArgs } from 'node:util';

export interface OptionSpec {
  /** Options that take a value: `--name value` or `--name=value`. */
  values?: readonly string[];
  /** Options that stand alone: `--name`. */
  flags?: readonly string[];
  /** Whether plain arguments (not options) are accepted. */
  positionals?: boolean;
  /** False: arguments that are not among the options are passed over instead of refused. */
  strict?: boolean;
}

export interface ReadOptions {
  values: Record<string, string | undefined>;
  flags: Record<string, boolean>;
  positionals: string[];
}

/** The argument that a refusal of parseArgs names, as the user typed it. */
function named(message: string): string {
  const m = /'([^']+)'/.exec(message);
  return m ? m[1].replace(/ <value>$/, '') : '';
}

export function readOptions(argv: readonly string[], spec: OptionSpec): ReadOptions {
  const options: Record<string, { type: 'string' | 'boolean' }> = {};
  for (const n of spec.values ?? []) options[n] = { type: 'string' };
  for (const n of spec.flags ?? []) options[n] = { type: 'boolean' };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    const strict = spec.strict ?? true;
    parsed = parseArgs({ args: [...argv], options, strict, allowPositionals: strict ? (spec.positionals ?? false) : true });
  } catch (err) {
    const e = err as { code?: string; message?: string };
    const what = named(e.message ?? '');
    if (e.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new Error(`Opção desconhecida: ${what}.`);
    if (e.code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new Error(`Argumento inesperado: ${what}.`);
    if (e.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      const opt = what.startsWith('--') ? what : `--${what}`;
      const name = opt.slice(2);
      throw new Error((spec.flags ?? []).includes(name) ? `A opção ${opt} não leva valor.` : `Falta o valor de ${opt}.`);
    }
    throw err;
  }
  const values: Record<string, string | undefined> = {};
  const flags: Record<string, boolean> = {};
  for (const n of spec.values ?? []) values[n] = parsed.values[n] as string | undefined;
  for (const n of spec.flags ?? []) flags[n] = parsed.values[n] === true;
  return { values, flags, positionals: parsed.positionals };
}
