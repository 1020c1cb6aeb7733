// Reads a version manifest with the app's own rules and prints what every installed
// build and ABI would be offered.
//
//   npm run manifest:check -- FILE|URL [--base URL] [--json]
//
// A file's relative download links resolve against --base, by default the manifest URL
// of the build's environment. Exits 1 when the app could not use the manifest, or when it
// offers no installed build an update.
import {readFileSync} from 'node:fs';
import {AppEnv} from '../app/app_env';
import {failureText} from '../app/platform/services';
import {
  analyseManifest,
  checkManifestUrl,
  manifestLines,
  type ManifestReport,
} from './lib/manifest/manifest_report';
import {parseCommandLine, runReportCommand} from './lib/cli/cli_args';

const kUsage = 'usage: npm run manifest:check -- FILE|URL [--base URL] [--json]';

interface Arguments {
  readonly source: string;
  readonly base: string | null;
  readonly json: boolean;
}

export function parseArguments(argv: readonly string[]): Arguments {
  const parsed = parseCommandLine(argv, {
    flags: ['--json'],
    values: {'--base': '--base needs an absolute URL'},
  });
  const base = parsed.values.get('--base') ?? null;
  if (base !== null && !URL.canParse(base)) {
    throw new Error('--base needs an absolute URL');
  }
  if (parsed.positionals.length > 1) {
    throw new Error('give one manifest');
  }
  const source = parsed.positionals[0];
  if (source === undefined) {
    throw new Error('give a manifest file or URL');
  }
  return {source, base, json: parsed.flags.has('--json')};
}

export async function checkManifest(args: Arguments): Promise<ManifestReport> {
  if (/^https?:\/\//i.test(args.source)) {
    return checkManifestUrl(args.source, args.base ?? args.source);
  }
  let body: Uint8Array;
  try {
    body = readFileSync(args.source);
  } catch (error: unknown) {
    throw new Error(`cannot read ${args.source}: ${failureText(error)}`);
  }
  return analyseManifest({
    source: args.source,
    manifestUrl: args.base ?? AppEnv.current.versionUrl,
    status: null,
    body,
  });
}

if (require.main === module) {
  runReportCommand({
    usage: kUsage,
    parse: parseArguments,
    run: checkManifest,
    lines: manifestLines,
    passes: report => report.valid && report.offersNothing === null,
  });
}
