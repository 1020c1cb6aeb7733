// How every `lumiqx` command reads its command line: Node's own util.parseArgs over a
// table of the command's options, with the messages, suggestions and help text our own.
// -h/--help and --version belong to every command.
import {parseArgs} from 'node:util';

// The exit codes of every command.
export const kExitOk = 0;
// The site or the manifest has a problem (or a benchmark missed its goals).
export const kExitProblem = 1;
// The command could not do its job: bad arguments or settings, an unwritable output,
// no Chromium.
export const kExitCannot = 2;

// Arguments the command cannot use; the message is one line, and the help is offered.
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

// The command cannot do its job for a reason outside its arguments: a setting, a folder
// it cannot write. The message is one plain sentence.
export class CannotRunError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CannotRunError';
  }
}

export interface OptionSpec {
  // Without the dashes.
  readonly name: string;
  // What the option takes, as the help shows it (FILE, N); none for a flag.
  readonly value?: string;
  // May be given more than once; the values are kept in the order given.
  readonly repeat?: boolean;
  readonly help: string;
  // Names it once had, so that an old command line gets the new name suggested.
  readonly formerly?: readonly string[];
}

export interface CommandSpec {
  // The words after `lumiqx`: ['doctor'], ['bench', 'reveal'].
  readonly words: readonly string[];
  // The operands as the usage line shows them, such as "[URL]" or "FILE|URL".
  readonly operands: string;
  readonly minOperands: number;
  readonly maxOperands: number;
  // What an operand is, for "takes one URL".
  readonly operandName: string;
  // A few words for the list of commands.
  readonly title: string;
  readonly summary: string;
  readonly options: readonly OptionSpec[];
  // What exit 1 means for this command; null for one that never exits 1.
  readonly problemExit: string | null;
  // The npm script that runs the same command.
  readonly npmScript: string;
}

export interface GivenOption {
  readonly name: string;
  // true for a flag.
  readonly value: string | true;
}

export interface ParsedCommand {
  readonly operands: readonly string[];
  // Every option in the order given.
  readonly given: readonly GivenOption[];
}

export type CommandLine =
  {readonly kind: 'help'} | {readonly kind: 'version'} | ({readonly kind: 'run'} & ParsedCommand);

const kBuiltIn: readonly OptionSpec[] = [
  {name: 'help', help: 'show this help and exit'},
  {name: 'version', help: 'show the version and exit'},
];

export function commandName(spec: CommandSpec): string {
  return ['lumiqx', ...spec.words].join(' ');
}

export function optionForm(option: OptionSpec): string {
  return `--${option.name}${option.value === undefined ? '' : ` ${option.value}`}`;
}

// The edit distance of two short words (insertions, deletions, substitutions).
function distance(a: string, b: string): number {
  let row = Array.from({length: b.length + 1}, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length];
}

// The known word closest to `given`, when one is close enough to be a slip; `renamed`
// maps old words onto the ones that took their place.
export function closest(
  given: string,
  known: readonly string[],
  renamed: ReadonlyMap<string, string> = new Map(),
): string | null {
  const word = given.toLowerCase();
  const moved = renamed.get(word);
  if (moved !== undefined) {
    return moved;
  }
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const candidate of known) {
    const d =
      word.length >= 3 && (candidate.startsWith(word) || word.startsWith(candidate))
        ? 1
        : distance(word, candidate);
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  return best !== null && bestDistance <= Math.max(1, Math.min(3, Math.floor(word.length / 3)))
    ? best
    : null;
}

function didYouMean(suggestion: string | null): string {
  return suggestion === null ? '' : ` (did you mean ${suggestion}?)`;
}

function optionSuggestion(spec: CommandSpec, name: string): string | null {
  const renamed = new Map<string, string>();
  for (const option of spec.options) {
    for (const old of option.formerly ?? []) {
      renamed.set(old, option.name);
    }
  }
  const found = closest(
    name,
    [...spec.options, ...kBuiltIn].map(option => option.name),
    renamed,
  );
  return found === null ? null : `--${found}`;
}

export function parseCommand(spec: CommandSpec, argv: readonly string[]): CommandLine {
  const all = [...spec.options, ...kBuiltIn];
  const options: Record<string, {type: 'boolean' | 'string'; short?: string}> = {};
  for (const option of all) {
    options[option.name] = {type: option.value === undefined ? 'boolean' : 'string'};
  }
  options.help.short = 'h';
  // Not strict: the messages for unknown options and missing values are our own.
  const {tokens} = parseArgs({
    args: [...argv],
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  // Asking for help is answered whatever else the line holds.
  let terminated = false;
  for (const token of tokens) {
    if (token.kind === 'option-terminator') {
      terminated = true;
    } else if (token.kind === 'option' && !terminated) {
      if (token.name === 'help' && (token.rawName === '-h' || token.rawName === '--help')) {
        return {kind: 'help'};
      }
    }
  }
  const operands: string[] = [];
  const given: GivenOption[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') {
      if (operands.length >= spec.maxOperands) {
        throw new UsageError(strayMessage(spec, token.value));
      }
      operands.push(token.value);
      continue;
    }
    if (token.kind !== 'option') {
      continue;
    }
    const option = all.find(entry => entry.name === token.name);
    if (option === undefined || (!token.rawName.startsWith('--') && token.name !== 'help')) {
      const name = token.rawName.replace(/^-+/, '');
      throw new UsageError(
        `unknown option ${token.rawName}${didYouMean(optionSuggestion(spec, name))}`,
      );
    }
    if (option.value === undefined) {
      if (token.value !== undefined) {
        throw new UsageError(`${token.rawName} takes no value`);
      }
      if (option.name === 'version') {
        return {kind: 'version'};
      }
      given.push({name: option.name, value: true});
      continue;
    }
    // A value that looks like an option is a forgotten value.
    if (
      token.value === undefined ||
      token.value === '' ||
      (!token.inlineValue && token.value.startsWith('-'))
    ) {
      throw new UsageError(`${token.rawName} needs a value: ${optionForm(option)}`);
    }
    if (option.repeat !== true && given.some(entry => entry.name === option.name)) {
      throw new UsageError(`${token.rawName} is given more than once`);
    }
    given.push({name: option.name, value: token.value});
  }
  if (operands.length < spec.minOperands) {
    throw new UsageError(`give ${spec.operandName}: ${usageLine(spec)}`);
  }
  return {kind: 'run', operands, given};
}

function strayMessage(spec: CommandSpec, value: string): string {
  const takes =
    spec.maxOperands === 0
      ? `${commandName(spec)} takes no operand`
      : `${commandName(spec)} takes ${spec.maxOperands === 1 ? 'one' : spec.maxOperands} ${spec.operandName}`;
  // A flag written without its dashes.
  const flag = /^[a-z][a-z-]+$/i.test(value) ? optionSuggestion(spec, value) : null;
  return `unexpected argument ${JSON.stringify(value)}: ${takes}${didYouMean(flag)}`;
}

// Whether a flag was given.
export function flag(parsed: ParsedCommand, name: string): boolean {
  return parsed.given.some(entry => entry.name === name);
}

// An option's value, or null when it was not given.
export function optionValue(parsed: ParsedCommand, name: string): string | null {
  const found = parsed.given.find(entry => entry.name === name);
  return found === undefined || found.value === true ? null : found.value;
}

// A count such as --runs N: a whole number from 1 up.
export function countValue(parsed: ParsedCommand, name: string, fallback: number): number {
  const text = optionValue(parsed, name);
  if (text === null) {
    return fallback;
  }
  const count = /^\d{1,6}$/.test(text) ? Number(text) : 0;
  if (count < 1) {
    throw new UsageError(`--${name} ${text} is not a count: give a whole number of 1 or more`);
  }
  return count;
}

// Every value of a repeatable option, in the order given.
export function optionValues(parsed: ParsedCommand, name: string): string[] {
  return parsed.given.flatMap(entry =>
    entry.name === name && entry.value !== true ? [entry.value] : [],
  );
}

export function usageLine(spec: CommandSpec): string {
  const operands = spec.operands === '' ? '' : ` ${spec.operands}`;
  return `${commandName(spec)}${operands}${spec.options.length > 0 ? ' [options]' : ''}`;
}

export function helpText(spec: CommandSpec): string {
  const rows = [...spec.options, ...kBuiltIn].map(option => {
    const form = option.name === 'help' ? '-h, --help' : optionForm(option);
    return [form, option.help + (option.repeat === true ? ' (may be repeated)' : '')];
  });
  const width = Math.max(...rows.map(([form]) => form.length));
  const exits = [
    '0 all well',
    ...(spec.problemExit === null ? [] : [`1 ${spec.problemExit}`]),
    '2 the command could not do its job (arguments, settings, output, Chromium)',
  ];
  return [
    `Usage: ${usageLine(spec)}`,
    '',
    spec.summary,
    '',
    'Options:',
    ...rows.map(([form, help]) => `  ${form.padEnd(width)}  ${help}`),
    '',
    `Exit status: ${exits.join('; ')}.`,
    `Also: npm run -s ${spec.npmScript} -- …`,
    '',
  ].join('\n');
}

// The one site URL a tool may be given, or null for none; http or https only.
export function siteUrl(parsed: ParsedCommand): string | null {
  const url = parsed.operands[0] ?? null;
  if (url !== null && (!/^https?:\/\//i.test(url) || !URL.canParse(url))) {
    throw new UsageError(`${url} is not an http or https URL`);
  }
  return url;
}
