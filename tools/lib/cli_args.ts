// The command-line shape both tools share: boolean flags, options that take one value,
// and positional arguments.

export interface ParsedArguments {
  readonly positionals: string[];
  readonly flags: ReadonlySet<string>;
  readonly values: ReadonlyMap<string, string>;
}

export function parseCommandLine(
  argv: readonly string[],
  spec: {
    readonly flags: readonly string[];
    // Each option that takes a value, with the message for one given without it.
    readonly values: Readonly<Record<string, string>>;
  },
): ParsedArguments {
  const positionals: string[] = [];
  const flags = new Set<string>();
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (spec.flags.includes(arg)) {
      flags.add(arg);
    } else if (Object.prototype.hasOwnProperty.call(spec.values, arg)) {
      const value = argv[++i];
      if (value === undefined || value.startsWith('--')) {
        throw new Error(spec.values[arg]);
      }
      values.set(arg, value);
    } else if (arg.startsWith('--')) {
      throw new Error(`unknown option ${arg}`);
    } else {
      positionals.push(arg);
    }
  }
  return {positionals, flags, values};
}
