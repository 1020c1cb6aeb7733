// The command line every tool shares (the doctor, the manifest check, the bench), read
// with node:util parseArgs: boolean flags, options that take one value (`--name value`
// or `--name=value`), positional arguments, and `--` to end the options.
import {parseArgs} from 'node:util';
import {failureText} from '../../../app/platform/services';

export interface ParsedArguments {
  readonly positionals: string[];
  readonly flags: ReadonlySet<string>;
  readonly values: ReadonlyMap<string, string>;
  // Every value of each option, in order, for options that may be given more than once.
  readonly repeated: ReadonlyMap<string, readonly string[]>;
}

export function parseCommandLine(
  argv: readonly string[],
  accepted: {
    readonly flags: readonly string[];
    // Each option that takes a value, with the message for one given without it.
    readonly values: Readonly<Record<string, string>>;
  },
): ParsedArguments {
  const options: Record<string, {type: 'boolean' | 'string'}> = {};
  for (const flag of accepted.flags) {
    options[optionName(flag)] = {type: 'boolean'};
  }
  for (const option of Object.keys(accepted.values)) {
    options[optionName(option)] = {type: 'string'};
  }
  // Not strict: the unknown-option and missing-value messages are the tools' own.
  const {tokens} = parseArgs({
    args: [...argv],
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const positionals: string[] = [];
  const flags = new Set<string>();
  const values = new Map<string, string>();
  const repeated = new Map<string, string[]>();
  for (const token of tokens) {
    if (token.kind === 'positional') {
      positionals.push(token.value);
    } else if (token.kind === 'option') {
      const name = '--' + token.name;
      if (!token.rawName.startsWith('--') || options[token.name] === undefined) {
        throw new Error(`unknown option ${token.rawName}`);
      }
      if (options[token.name].type === 'boolean') {
        if (token.value !== undefined) {
          throw new Error(`${name} takes no value`);
        }
        flags.add(name);
      } else {
        // A value that looks like an option is a forgotten value.
        if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--'))) {
          throw new Error(accepted.values[name]);
        }
        values.set(name, token.value);
        repeated.set(name, [...(repeated.get(name) ?? []), token.value]);
      }
    }
  }
  return {positionals, flags, values, repeated};
}

// The one site URL a tool may be given, or null for none; http or https only.
export function optionalSiteUrl(parsed: ParsedArguments): string | null {
  if (parsed.positionals.length > 1) {
    throw new Error('give one URL');
  }
  const url = parsed.positionals[0] ?? null;
  if (url !== null && (!/^https?:\/\//i.test(url) || !URL.canParse(url))) {
    throw new Error(`${url} is not an http or https URL`);
  }
  return url;
}

function optionName(option: string): string {
  if (!/^--[a-z][a-z0-9-]*$/.test(option)) {
    throw new Error(`not a long option: ${option}`);
  }
  return option.slice(2);
}

// Runs a tool's `main` and ends the process with its exit code; a failure that escapes
// it is printed after `failurePrefix` and exits 2. The app's page state keeps its own
// timers, so the process is ended here rather than left to drain.
export function runCommand(main: () => Promise<number>, failurePrefix = ''): void {
  main().then(
    code => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${failurePrefix}${failureText(error)}\n`);
      process.exit(2);
    },
  );
}

// A tool that reads its arguments, makes a report and prints it, as text lines or with
// --json as JSON: exit 0 when the report passes, 1 when not, 2 for arguments it cannot
// use (with the usage line) or a failure.
export interface ReportCommand<A extends {readonly json: boolean}, R> {
  readonly usage: string;
  parse(argv: readonly string[]): A;
  run(args: A): Promise<R>;
  lines(report: R): string[];
  passes(report: R): boolean;
  readonly failurePrefix?: string;
}

export function runReportCommand<A extends {readonly json: boolean}, R>(
  command: ReportCommand<A, R>,
  argv: readonly string[] = process.argv.slice(2),
): void {
  runCommand(async () => {
    let args: A;
    try {
      args = command.parse(argv);
    } catch (error: unknown) {
      process.stderr.write(`${failureText(error)}\n${command.usage}\n`);
      return 2;
    }
    const report = await command.run(args);
    process.stdout.write(
      args.json ? `${JSON.stringify(report, null, 2)}\n` : `${command.lines(report).join('\n')}\n`,
    );
    return command.passes(report) ? 0 : 1;
  }, command.failurePrefix);
}
