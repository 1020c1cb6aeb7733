// Reads a version manifest with the app's own rules and prints what every installed
// build and ABI would be offered.
//
//   npm run manifest:check -- FILE|URL [--base URL] [--json]
//
// Relative download links resolve against --base; without it, a URL's against itself
// and a file's against the manifest URL of the build's environment (LUMIQX_APP_ENV). The
// report says which. Exits 1 when the app could not use the manifest, or when it offers no
// installed build an update.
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

export interface ManifestCheck extends ManifestReport {
  // Where the URL that relative links resolve against came from.
  readonly baseFrom: string;
}

export async function checkManifest(args: Arguments): Promise<ManifestCheck> {
  if (/^https?:\/\//i.test(args.source)) {
    const report = await checkManifestUrl(args.source, args.base ?? args.source);
    return {...report, baseFrom: args.base === null ? "the manifest's own URL" : '--base'};
  }
  let body: Uint8Array;
  try {
    body = readFileSync(args.source);
  } catch (error: unknown) {
    throw new Error(`cannot read ${args.source}: ${failureText(error)}`);
  }
  const report = analyseManifest({
    source: args.source,
    manifestUrl: args.base ?? AppEnv.current.versionUrl,
    status: null,
    body,
  });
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

if (require.main === module) {
  runReportCommand({
    usage: kUsage,
    parse: parseArguments,
    run: checkManifest,
    lines: checkLines,
    passes: report => report.valid && report.offersNothing === null,
  });
}
