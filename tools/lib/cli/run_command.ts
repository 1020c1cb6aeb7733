// Runs one `lumiqx` command: reads its command line, answers --help and --version, checks
// the build settings the app's code will read, then runs the tool and gives its exit code.
// Whatever goes wrong ends in one plain line on stderr, never a stack trace.
import {readFileSync} from 'node:fs';
import {join} from 'node:path';
import {failureText} from '../../../app/platform/services';
import {checkBuildSettings} from '../android/checked_settings';
import {closeOpenBrowsers} from '../chromium/chromium';
import {
  CannotRunError,
  closest,
  commandName,
  flag,
  helpText,
  kExitCannot,
  kExitOk,
  parseCommand,
  UsageError,
  type CommandSpec,
  type ParsedCommand,
} from './command_line';
import {kSilentProgress, progressOn, type Progress} from './progress';

export interface ToolIo {
  // The report, on stdout.
  out(text: string): void;
  // Status lines on stderr; none with --quiet.
  status(text: string): void;
  readonly progress: Progress;
  readonly quiet: boolean;
}

export type ToolMain = (parsed: ParsedCommand, io: ToolIo) => Promise<number>;

export interface ToolEntry {
  readonly spec: CommandSpec;
  // The tool runs the app's own code, which reads the LUMIQX_* settings as it loads.
  readonly appSettings: boolean;
  readonly load: () => Promise<ToolMain>;
}

export function toolVersion(): string {
  const file = join(__dirname, '..', '..', '..', 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as {version: string}).version;
}

// Colour only for a person at a terminal who has not asked for none.
export function colourWanted(stream: {readonly isTTY?: boolean}): boolean {
  const noColour = process.env.NO_COLOR;
  return stream.isTTY === true && (noColour === undefined || noColour === '');
}

// The one line a usage error gets.
export function usageErrorLine(name: string, message: string): string {
  return `${name}: ${message}; see ${name} --help`;
}

interface Streams {
  readonly stdout: NodeJS.WriteStream;
  readonly stderr: NodeJS.WriteStream;
}

// Once the run is interrupted, nothing more is written: the browser closing under the
// tool makes it fail in ways that are no news to the person who pressed Ctrl-C.
class Output {
  interrupted = false;

  constructor(private readonly _streams: Streams) {}

  out(text: string): void {
    if (!this.interrupted) {
      this._streams.stdout.write(text);
    }
  }

  err(text: string): void {
    if (!this.interrupted) {
      this._streams.stderr.write(text);
    }
  }
}

// How long an interrupted run may take to close its browsers.
const kInterruptCloseMs = 5000;

export async function runTool(
  entry: ToolEntry,
  argv: readonly string[],
  streams: Streams = process,
): Promise<number> {
  const name = commandName(entry.spec);
  const output = new Output(streams);
  try {
    const line = parseCommand(entry.spec, argv);
    if (line.kind === 'help') {
      output.out(helpText(entry.spec));
      return kExitOk;
    }
    if (line.kind === 'version') {
      output.out(`lumiqx ${toolVersion()}\n`);
      return kExitOk;
    }
    if (entry.appSettings) {
      // The same gate as the bundle's and the Gradle build's.
      const check = await checkBuildSettings();
      if (!check.ok) {
        for (const problem of check.problems) {
          output.err(`${name}: ${problem}\n`);
        }
        return kExitCannot;
      }
    }
    const quiet = flag(line, 'quiet');
    const progress = quiet ? kSilentProgress : progressOn(streams.stderr);
    const io: ToolIo = {
      out: text => output.out(text),
      status: text => {
        if (!quiet && !output.interrupted) {
          progress.note(text);
        }
      },
      progress: {
        wait: (what, detail) => {
          if (!output.interrupted) {
            progress.wait(what, detail);
          }
        },
        detail: text => progress.detail(text),
        milestone: text => {
          if (!output.interrupted) {
            progress.milestone(text);
          }
        },
        note: text => {
          if (!output.interrupted) {
            progress.note(text);
          }
        },
        done: () => progress.done(),
      },
      quiet,
    };
    const main = await entry.load();
    const stopWatching = onInterrupt(() => {
      output.interrupted = true;
      progress.done();
    });
    try {
      return await main(line, io);
    } finally {
      progress.done();
      stopWatching();
    }
  } catch (error: unknown) {
    if (error instanceof UsageError) {
      output.err(`${usageErrorLine(name, error.message)}\n`);
    } else if (error instanceof CannotRunError) {
      output.err(`${name}: ${error.message}\n`);
    } else {
      output.err(`${name} failed: ${failureText(error).split('\n')[0]}\n`);
    }
    return kExitCannot;
  }
}

const kSignalCodes: Readonly<Record<string, number>> = {SIGINT: 130, SIGTERM: 143, SIGHUP: 129};

// Ctrl-C (or a polite kill): say nothing more, close the browsers, and exit with the
// signal's code; a second Ctrl-C exits at once.
function onInterrupt(stopOutput: () => void): () => void {
  let closing = false;
  const handler = (signal: NodeJS.Signals): void => {
    const code = kSignalCodes[signal] ?? 130;
    if (closing) {
      process.exit(code);
    }
    closing = true;
    stopOutput();
    void closeOpenBrowsers(kInterruptCloseMs).then(() => process.exit(code));
  };
  for (const signal of Object.keys(kSignalCodes)) {
    process.on(signal, handler);
  }
  return () => {
    for (const signal of Object.keys(kSignalCodes)) {
      process.off(signal, handler);
    }
  };
}

// A command made of commands (`lumiqx`, `lumiqx bench`): the word picks the entry.
export interface CommandGroup {
  readonly words: readonly string[];
  // A few words for the list of commands it is in, and its own help's first line.
  readonly summary: string;
  readonly entries: ReadonlyMap<string, ToolEntry | CommandGroup>;
}

export function groupHelp(group: CommandGroup): string {
  const name = ['lumiqx', ...group.words].join(' ');
  const rows = [...group.entries].map(([word, entry]) => [
    word,
    'spec' in entry ? entry.spec.title : entry.summary,
  ]);
  const width = Math.max(...rows.map(([word]) => word.length));
  return [
    `Usage: ${name} COMMAND [options]`,
    '',
    group.summary,
    '',
    'Commands:',
    ...rows.map(([word, summary]) => `  ${word.padEnd(width)}  ${summary}`),
    '',
    `${name} COMMAND --help tells more of each. Every command takes -h, --help and --version.`,
    '',
  ].join('\n');
}

export async function runGroup(
  group: CommandGroup,
  argv: readonly string[],
  streams: Streams = process,
): Promise<number> {
  const name = ['lumiqx', ...group.words].join(' ');
  const [word, ...rest] = argv;
  if (word === '-h' || word === '--help' || word === 'help') {
    streams.stdout.write(groupHelp(group));
    return kExitOk;
  }
  if (word === '--version') {
    streams.stdout.write(`lumiqx ${toolVersion()}\n`);
    return kExitOk;
  }
  const words = [...group.entries.keys()];
  if (word === undefined) {
    streams.stderr.write(`${usageErrorLine(name, `give a command: ${words.join(', ')}`)}\n`);
    return kExitCannot;
  }
  const entry = group.entries.get(word);
  if (entry === undefined) {
    const what = word.startsWith('-') ? 'option' : 'command';
    const near = word.startsWith('-') ? null : closest(word, words);
    streams.stderr.write(
      `${usageErrorLine(name, `unknown ${what} ${word}${near === null ? '' : ` (did you mean ${near}?)`}`)}\n`,
    );
    return kExitCannot;
  }
  return 'spec' in entry ? runTool(entry, rest, streams) : runGroup(entry, rest, streams);
}
