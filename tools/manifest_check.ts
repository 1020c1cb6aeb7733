// Reads a version manifest with the app's own rules and prints what every installed
// build and ABI would be offered.
//
//   lumiqx manifest FILE|URL [--base URL] [--json] [--quiet]
//
// Relative download links resolve against --base; without it, a URL's against itself
// and a file's against the manifest URL of the build's environment (LUMIQX_APP_ENV). The
// report says which. A file is held to the app's size cap as a fetched body is. Exits 1
// when the app could not use the manifest, or when it offers no installed build an update.
import {closeSync, openSync, readSync, fstatSync} from 'node:fs';
import {AppEnv} from '../app/app_env';
import {failureText} from '../app/platform/services';
import {kManifestMaxBytes} from '../app/update_checker';
import {
  analyseManifest,
  checkManifestUrl,
  failedFetchReport,
  manifestLines,
  type ManifestReport,
} from './lib/manifest/manifest_report';
import {
  CannotRunError,
  flag,
  kExitOk,
  kExitProblem,
  optionValue,
  parseCommand,
  UsageError,
  type ParsedCommand,
} from './lib/cli/command_line';
import {kManifestSpec} from './lib/cli/commands';
import type {ToolIo} from './lib/cli/run_command';

interface Arguments {
  readonly source: string;
  readonly base: string | null;
  readonly json: boolean;
}

function isWebUrl(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

export function readArguments(parsed: ParsedCommand): Arguments {
  const base = optionValue(parsed, 'base');
  if (base !== null && !URL.canParse(base)) {
    throw new UsageError(`--base needs an absolute URL: ${base} is none`);
  }
  const source = parsed.operands[0];
  if (isWebUrl(source) && !URL.canParse(source)) {
    throw new UsageError(`${source} is not a URL`);
  }
  return {source, base, json: flag(parsed, 'json')};
}

// The arguments as the command line gives them (without --help or --version).
export function parseArguments(argv: readonly string[]): Arguments {
  const line = parseCommand(kManifestSpec, argv);
  if (line.kind !== 'run') {
    throw new UsageError(`--${line.kind} is answered by the command itself`);
  }
  return readArguments(line);
}

export interface ManifestCheck extends ManifestReport {
  // Where the URL that relative links resolve against came from.
  readonly baseFrom: string;
}

// The file's bytes, or how far over the app's cap it is; never more than the cap is read.
function readCapped(file: string): {body: Uint8Array} | {size: number; exact: boolean} {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error: unknown) {
    throw new CannotRunError(`cannot read ${file}: ${failureText(error)}`);
  }
  try {
    const size = fstatSync(fd).size;
    if (size > kManifestMaxBytes) {
      return {size, exact: true};
    }
    const buffer = Buffer.alloc(kManifestMaxBytes + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      length += read;
      if (read === 0 || length > kManifestMaxBytes) {
        break;
      }
    }
    return length > kManifestMaxBytes
      ? {size: length, exact: false}
      : {body: buffer.subarray(0, length)};
  } catch (error: unknown) {
    throw new CannotRunError(`cannot read ${file}: ${failureText(error)}`);
  } finally {
    closeSync(fd);
  }
}

export async function checkManifest(args: Arguments): Promise<ManifestCheck> {
  if (isWebUrl(args.source)) {
    const report = await checkManifestUrl(args.source, args.base ?? args.source);
    return {...report, baseFrom: args.base === null ? "the manifest's own URL" : '--base'};
  }
  const manifestUrl = args.base ?? AppEnv.current.versionUrl;
  const read = readCapped(args.source);
  const report =
    'size' in read
      ? {
          ...failedFetchReport(
            args.source,
            `${read.size} bytes${read.exact ? '' : ' or more'}, over the app's cap of ` +
              `${kManifestMaxBytes} bytes (1 MiB), which it refuses`,
          ),
          manifestUrl,
        }
      : analyseManifest({source: args.source, manifestUrl, status: null, body: read.body});
  return {
    ...report,
    baseFrom:
      args.base === null
        ? `the ${AppEnv.current.name} build's manifest URL; give --base URL for another`
        : '--base',
  };
}

// The report's lines, with the base of relative links under the manifest's name.
export function checkLines(check: ManifestCheck): string[] {
  const [first, ...rest] = manifestLines(check);
  return [
    first,
    `Relative links resolve against: ${check.manifestUrl} (${check.baseFrom})`,
    ...rest,
  ];
}

export function manifestPasses(check: ManifestCheck): boolean {
  return check.valid && check.offersNothing === null;
}

// `lumiqx manifest`.
export async function manifestMain(parsed: ParsedCommand, io: ToolIo): Promise<number> {
  const args = readArguments(parsed);
  if (isWebUrl(args.source)) {
    io.progress.wait(`fetching ${args.source}`);
  }
  const check = await checkManifest(args);
  io.progress.done();
  io.out(args.json ? `${JSON.stringify(check, null, 2)}\n` : `${checkLines(check).join('\n')}\n`);
  return manifestPasses(check) ? kExitOk : kExitProblem;
}
