// What each `lumiqx` command takes. Kept apart from the tools themselves, which load the
// app's modules (and with them its build settings): the help works whatever the settings.
import type {CommandSpec, OptionSpec} from './command_line';

const kJson: OptionSpec = {name: 'json', help: 'print the report as JSON on stdout'};
const kQuiet: OptionSpec = {
  name: 'quiet',
  help: 'no progress or status lines on stderr (the report still goes to stdout)',
};
const kIgnoreHttpsErrors: OptionSpec = {
  name: 'ignore-https-errors',
  help: "go on past a certificate the phone would refuse (a local site's own); still reported",
};

export const kDoctorSpec: CommandSpec = {
  title: 'what the app does with a site: loading, reveal, CSS fix, bridge, manifest',
  words: ['doctor'],
  operands: '[URL]',
  minOperands: 0,
  maxOperands: 1,
  operandName: 'site URL',
  summary:
    "Runs the app's page logic, bridge and update decision against a site (the bundled demo\n" +
    'site without a URL) in headless Chromium, and reports what the app would do.',
  options: [
    {name: 'visit', value: 'PATH', repeat: true, help: 'journey step: load PATH as a link would'},
    {
      name: 'click',
      value: 'SELECTOR',
      repeat: true,
      help: 'journey step: click the first element that matches',
    },
    {
      name: 'journey',
      value: 'FILE',
      help: 'the journey\'s steps from a JSON file {"steps": [...]}',
    },
    {
      name: 'shot',
      value: 'FILE',
      help: 'save a PNG of what a user first sees (at the reveal)',
      formerly: ['screenshot'],
    },
    {
      name: 'shots',
      value: 'DIR',
      help: 'save a PNG after each journey step (step-N.png)',
      formerly: ['screenshots'],
    },
    {
      name: 'cert-sha256',
      value: 'FP',
      repeat: true,
      help: "the SHA-256 of the app's signing certificate, for the site's assetlinks.json",
    },
    kIgnoreHttpsErrors,
    kJson,
    kQuiet,
  ],
  problemExit: 'the run found a problem',
  npmScript: 'doctor',
};

export const kPreviewSpec: CommandSpec = {
  title: "the app's screens as pictures, at a phone's size",
  words: ['preview'],
  operands: '[URL]',
  minOperands: 0,
  maxOperands: 1,
  operandName: 'site URL',
  summary:
    "Draws the app's own views, built for the web, at a phone's size with the site inside\n" +
    '(the bundled demo site without a URL), and writes a PNG of each state.',
  options: [
    {
      name: 'shots',
      value: 'DIR',
      help: 'where the PNGs go (made when missing; default build/preview)',
      formerly: ['screenshots'],
    },
    {name: 'size', value: 'WxH', help: 'the phone in logical pixels (default 412x915)'},
    {name: 'scale', value: 'N', help: 'device pixels per logical pixel (default 2.625)'},
    {
      name: 'login',
      value: 'PATH',
      help: 'the sign-in page to load when the site has no link to it',
    },
    {name: 'news', value: 'PATH', help: 'the news page to load when the site has no link to it'},
    kIgnoreHttpsErrors,
    kQuiet,
  ],
  problemExit:
    'the site did not load or settle, gave no update dialog, let the keyboard hide the field, ' +
    'or has a certificate the phone refuses',
  npmScript: 'preview',
};

export const kManifestSpec: CommandSpec = {
  title: 'what a version manifest offers each installed build',
  words: ['manifest'],
  operands: 'FILE|URL',
  minOperands: 1,
  maxOperands: 1,
  operandName: 'a manifest file or URL',
  summary:
    "Reads a version manifest with the app's own rules and prints what every installed\n" +
    'build and ABI would be offered, and every value the app ignores or reads as 0.',
  options: [
    {name: 'base', value: 'URL', help: 'resolve relative download links against URL'},
    kJson,
    kQuiet,
  ],
  problemExit: 'the app could not use the manifest, or it offers no installed build an update',
  npmScript: 'manifest:check',
};

export const kRevealBenchSpec: CommandSpec = {
  title: 'how soon after a page is ready the app reveals it',
  words: ['bench', 'reveal'],
  operands: '',
  minOperands: 0,
  maxOperands: 0,
  operandName: 'operand',
  summary:
    'Times the reveal after a page is ready, with the readiness signal and with the\n' +
    'readiness loop alone, over cold loads of real Chromium pages.',
  options: [
    {
      name: 'runs',
      value: 'N',
      help: 'cold loads per page and design (default 20)',
      formerly: ['loads'],
    },
    {name: 'seed', value: 'N', help: 'repeat a run: the seed of its page timings'},
    {name: 'no-signal', help: 'run the signal design without its signal (misses the goals)'},
    kJson,
    kQuiet,
  ],
  problemExit: 'the signal design missed its goals',
  npmScript: 'bench',
};

export const kPageBenchSpec: CommandSpec = {
  title: "what the app's document-start script costs a page",
  words: ['bench', 'page'],
  operands: '',
  minOperands: 0,
  maxOperands: 0,
  operandName: 'operand',
  summary:
    "Measures what the app's document-start script costs the site's pages: each page\n" +
    'loaded with and without it, in pairs.',
  options: [
    {name: 'runs', value: 'N', help: 'pairs per page (default 3)', formerly: ['pairs']},
    {
      name: 'keep-watcher',
      help: 'keep the watcher past the reveal, without an end script (misses the goals)',
    },
    kJson,
    kQuiet,
  ],
  problemExit: 'a page missed its goals',
  npmScript: 'bench:page',
};

export const kManifestBenchSpec: CommandSpec = {
  title: 'the manifest reader against JSON.parse, on Node and Hermes',
  words: ['bench', 'manifest'],
  operands: '',
  minOperands: 0,
  maxOperands: 0,
  operandName: 'operand',
  summary:
    "Times the app's manifest reader against the engine's own JSON.parse, on Node and on\n" +
    'the Hermes VM when one lies beside the clone (or HERMES_BIN names one).',
  options: [
    {name: 'runs', value: 'N', help: 'rounds per body (default 9)', formerly: ['rounds']},
    kJson,
    kQuiet,
  ],
  problemExit: 'a ratio on Hermes is above its goal',
  npmScript: 'bench:manifest',
};

export const kStartBenchSpec: CommandSpec = {
  words: ['bench', 'start'],
  title: 'what the app runs before its first full screen, next to a bare app',
  operands: '',
  minOperands: 0,
  maxOperands: 0,
  operandName: 'operand',
  summary:
    'Counts what the app runs on the Hermes VM before its first full screen, next to a bare\n' +
    'React Native app, both bundled as the release build is (valgrind callgrind).',
  options: [{name: 'runs', value: 'N', help: 'runs of each app (default 3)'}, kJson, kQuiet],
  problemExit: 'a run missed a goal',
  npmScript: 'bench:start',
};

export const kBundleSpec: CommandSpec = {
  title: 'the release JavaScript bundle for Android and its bytecode',
  words: ['bundle'],
  operands: '',
  minOperands: 0,
  maxOperands: 0,
  operandName: 'operand',
  summary:
    'Builds the release JavaScript bundle for Android and its Hermes bytecode into build/,\n' +
    'after checking the LUMIQX_* build settings.',
  options: [{name: 'quiet', help: "Metro's and the compiler's output only when they fail"}],
  problemExit: null,
  npmScript: 'bundle:android',
};
