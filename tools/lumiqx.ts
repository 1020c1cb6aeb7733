// The `lumiqx` command: the developer tools as its commands. Each tool is loaded only
// once its command line has been read and the build settings checked, since loading the
// app's modules already reads the settings.
import type {CommandSpec} from './lib/cli/command_line';
import {
  kBundleSpec,
  kDoctorSpec,
  kManifestBenchSpec,
  kManifestSpec,
  kPageBenchSpec,
  kPreviewSpec,
  kRevealBenchSpec,
  kStartBenchSpec,
} from './lib/cli/commands';
import {runGroup, type CommandGroup, type ToolEntry, type ToolMain} from './lib/cli/run_command';

// `appSettings`: the tool runs the app's code, so the LUMIQX_* settings are checked first.
function tool(spec: CommandSpec, appSettings: boolean, main: () => ToolMain): [string, ToolEntry] {
  return [spec.words[spec.words.length - 1], {spec, appSettings, load: async () => main()}];
}

// One line per benchmark.
const kBenches = new Map([
  tool(kRevealBenchSpec, true, () => require('../bench/reveal_bench').benchMain),
  tool(kPageBenchSpec, true, () => require('../bench/page_cost_bench').benchMain),
  tool(kManifestBenchSpec, true, () => require('../bench/manifest_bench').benchMain),
  tool(kStartBenchSpec, true, () => require('../bench/start_bench').benchMain),
]);

export const kLumiqx: CommandGroup = {
  words: [],
  summary: "Lumiqx's tools for the site's developers.",
  entries: new Map<string, ToolEntry | CommandGroup>([
    tool(kDoctorSpec, true, () => require('./doctor').doctorMain),
    tool(kPreviewSpec, true, () => require('./preview').previewMain),
    tool(kManifestSpec, true, () => require('./manifest_check').manifestMain),
    [
      'bench',
      {
        words: ['bench'],
        summary: "benchmarks of the reveal, a page's cost and the manifest reader",
        entries: kBenches,
      },
    ],
    // The bundle checks the settings itself, naming each with the form it needs.
    tool(kBundleSpec, false, () => require('./bundle_android').bundleMain),
  ]),
};

// The exit code once the output is written. The process is ended here rather than left
// to drain: a browser that would not close in time (a page that never lets go) still
// holds its connection, and Playwright kills it as the process exits.
export function lumiqx(argv: readonly string[]): void {
  runGroup(kLumiqx, argv).then(
    code => process.stdout.write('', () => process.exit(code)),
    () => process.exit(2),
  );
}

if (require.main === module) {
  lumiqx(process.argv.slice(2));
}
