// Command-line options of the program's commands, read by Node's own parser
// (`node:util` parseArgs). Each command describes its options once (`defineCommand`):
// the parser's set-up, the typed values and the `--help` text all come from that
// table. Refusals are told apart by the parser's error code and come out as one
// Portuguese sentence that names the argument as the user typed it.
import { parseArgs } from 'node:util';

export interface OptionDef {
  /** 'string': `--name value` or `--name=value`; 'boolean': `--name` alone. */
  type: 'string' | 'boolean';
  /** What the value stands for in the help, such as 'pasta' for `--data <pasta>`. */
  value?: string;
  /** One line for the help. */
  help: string;
  /** A string option that may be given more than once: its values in order. */
  multiple?: boolean;
}

export interface CommandDescription<O extends Record<string, OptionDef>> {
  /** The command as it is typed, with its required parts: 'serve --data <pasta> [opções]'. */
  usage: string;
  /** What the command does, in a line or two. */
  about: string;
  options: O;
  /** Whether plain arguments (not options) are accepted. */
  positionals?: boolean;
  /** False: arguments that are not among the options are passed over instead of refused. */
  strict?: boolean;
}

/** The values of a command's options: a string option's text (or undefined; every text given, for `multiple`), a flag's presence. */
export type OptionValues<O extends Record<string, OptionDef>> = {
  [K in keyof O]: O[K]['type'] extends 'boolean' ? boolean : O[K] extends { multiple: true } ? string[] : string | undefined;
};

export interface ParsedCommand<O extends Record<string, OptionDef>> {
  /** `--help` (or `-h`, for a strict command) was given: the command prints `help()` and does nothing else. */
  help: boolean;
  values: OptionValues<O>;
  positionals: string[];
}

export interface Command<O extends Record<string, OptionDef>> {
  readonly description: CommandDescription<O>;
  parse(argv: readonly string[]): ParsedCommand<O>;
  /** The help text: usage, what the command does, and one line per option. */
  help(): string;
}

const HELP: OptionDef = { type: 'boolean', help: 'mostra esta ajuda' };

type ParserOptions = Record<string, { type: 'string' | 'boolean'; short?: string; multiple?: boolean }>;

/**
 * The argument behind a refusal of the parser, found from its code and the parser's
 * own tokens (read again without strictness), so no message text is read.
 */
function refusal(code: string, args: string[], options: ParserOptions): Error | null {
  const { tokens } = parseArgs({ args, options, strict: false, allowPositionals: true, tokens: true });
  for (const t of tokens) {
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && t.kind === 'option' && !Object.hasOwn(options, t.name)) {
      return new Error(`Opção desconhecida: ${t.rawName}.`);
    }
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL' && t.kind === 'positional') {
      return new Error(`Argumento inesperado: ${t.value}.`);
    }
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && t.kind === 'option' && Object.hasOwn(options, t.name)) {
      const opt = `--${t.name}`;
      if (options[t.name].type === 'boolean' && t.value !== undefined) return new Error(`A opção ${opt} não leva valor.`);
      // A value that looks like another option counts as missing unless written `--name=value`.
      const missing = t.value === undefined || (!t.inlineValue && t.value.startsWith('-'));
      if (options[t.name].type === 'string' && missing) return new Error(`Falta o valor de ${opt}.`);
    }
  }
  return null;
}

function parserOptions(options: Record<string, OptionDef>, withHelp: boolean, strict = true): ParserOptions {
  const out: ParserOptions = {};
  for (const [name, def] of Object.entries(options)) out[name] = def.multiple ? { type: def.type, multiple: true } : { type: def.type };
  if (withHelp) out.help = strict ? { type: 'boolean', short: 'h' } : { type: 'boolean' };
  return out;
}

function parseWith(argv: readonly string[], options: ParserOptions, strict: boolean, positionals: boolean) {
  const args = [...argv];
  try {
    return parseArgs({ args, options, strict, allowPositionals: strict ? positionals : true });
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    const mine = typeof code === 'string' ? refusal(code, args, options) : null;
    throw mine ?? err;
  }
}

function helpText(desc: CommandDescription<Record<string, OptionDef>>): string {
  const rows: [string, string][] = Object.entries(desc.options).map(([name, def]) => [
    `--${name}${def.type === 'string' ? ` <${def.value ?? 'valor'}>` : ''}`,
    def.help,
  ]);
  rows.push([desc.strict === false ? '--help' : '-h, --help', HELP.help]);
  const width = Math.max(...rows.map(([left]) => left.length)) + 2;
  const lines = rows.map(([left, text]) => `  ${left.padEnd(width)}${text}`);
  return `uso: ${desc.usage}\n${desc.about}\n\n${lines.join('\n')}\n`;
}

/** One command's options, described once: its parser, typed values and help. */
export function defineCommand<O extends Record<string, OptionDef>>(desc: CommandDescription<O>): Command<O> {
  // A lenient command takes no -h: a group of letters that a system passes could hold an h.
  const options = parserOptions(desc.options, true, desc.strict ?? true);
  return {
    description: desc,
    parse(argv) {
      const parsed = parseWith(argv, options, desc.strict ?? true, desc.positionals ?? false);
      const values: Record<string, string | string[] | boolean | undefined> = {};
      for (const [name, def] of Object.entries(desc.options)) {
        const v = parsed.values[name];
        if (def.type === 'boolean') values[name] = v === true;
        else if (def.multiple) values[name] = Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
        else values[name] = typeof v === 'string' ? v : undefined;
      }
      return { help: parsed.values.help === true, values: values as OptionValues<O>, positionals: parsed.positionals };
    },
    help: () => helpText(desc),
  };
}
