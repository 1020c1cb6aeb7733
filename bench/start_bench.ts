// What the app runs before its first full screen, next to a bare React Native app with
// one view and one web view: both bundled as the release build is, run on the Hermes VM
// of ../shared/hermes (or HERMES_BIN) with stand-ins for the host's start-time natives
// (bench/start_host.js) up to the first commit that holds the web view, instructions
// counted by valgrind's callgrind.
//
//   lumiqx bench start [--runs N] [--json] [--quiet]
//
// Exits 1 when a run misses a goal, 2 on bad arguments or a failed run.
import {execFileSync, spawnSync} from 'node:child_process';
import {existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {dirname, join} from 'node:path';
import {
  countValue,
  flag,
  kExitOk,
  kExitProblem,
  type ParsedCommand,
} from '../tools/lib/cli/command_line';
import type {Progress} from '../tools/lib/cli/progress';
import type {ToolIo} from '../tools/lib/cli/run_command';
import {hermesc, releaseBundleArgs, releaseBytecodeArgs} from '../tools/bundle_android';
import {
  kNavigationBarHeight,
  kPhoneAndroidRelease,
  kPhoneApiLevel,
  kPhonePackageInfo,
  kPhoneViewport,
  kPhoneDeviceScaleFactor,
  kStatusBarHeight,
} from '../web/phone_metrics';
import {
  kAppScreenTestIDs,
  kb,
  kStartBytecodeOverGoal,
  kStartInstructionsRatioGoal,
  kWebViewKind,
  missedGoals,
  screenProblem,
  type StartRun,
} from './start_goals';
import {table} from './text_table';

const kRoot = join(__dirname, '..');

interface Subject {
  readonly title: string;
  readonly entry: string;
  readonly appKey: string;
  readonly testIDs: readonly string[];
}

const kApp: Subject = {
  title: 'the app',
  entry: 'index.js',
  appKey: (JSON.parse(readFileSync(join(kRoot, 'app.json'), 'utf8')) as {name: string}).name,
  testIDs: kAppScreenTestIDs,
};
const kBare: Subject = {
  title: 'bare app',
  entry: 'bench/bare_app.tsx',
  appKey: 'Bare',
  testIDs: [],
};

interface Built {
  readonly subject: Subject;
  readonly bytecodeBytes: number;
  // The stand-ins, the bundle and the start call, compiled as one script.
  readonly runnable: string;
}

function hermesVm(): string {
  const vm = process.env.HERMES_BIN ?? join(kRoot, '..', 'shared', 'hermes', 'hermes');
  if (!existsSync(vm)) {
    throw new Error(`No Hermes VM at ${vm}: set HERMES_BIN`);
  }
  return vm;
}

function compilerBeside(vm: string): string {
  const beside = join(dirname(vm), 'hermesc');
  return existsSync(beside) ? beside : hermesc();
}

function standInConfig(subject: Subject): string {
  const config = {
    appKey: subject.appKey,
    apiLevel: kPhoneApiLevel,
    androidRelease: kPhoneAndroidRelease,
    versionName: kPhonePackageInfo.versionName,
    buildNumber: kPhonePackageInfo.buildNumber,
    window: {...kPhoneViewport, scale: kPhoneDeviceScaleFactor, fontScale: 1},
    statusBarHeight: kStatusBarHeight,
    insets: {top: kStatusBarHeight, right: 0, bottom: kNavigationBarHeight, left: 0},
    fullScreenKind: kWebViewKind,
    // A start that has not drawn by then never will.
    maxVirtualMs: 60_000,
  };
  return `var __startBenchConfig = ${JSON.stringify(config)};\n__startBenchConfig.startedAt = Date.now();\n`;
}

function build(subject: Subject, dir: string, compiler: string, progress: Progress): Built {
  const name = subject.appKey.toLowerCase();
  const bundle = join(dir, `${name}.bundle`);
  const bytecode = `${bundle}.hbc`;
  progress.milestone(`Bundling ${subject.title} (${subject.entry})`);
  const bundled = spawnSync(
    process.execPath,
    releaseBundleArgs(subject.entry, bundle, join(dir, `${name}-res`)),
    {cwd: kRoot, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024},
  );
  if (bundled.status !== 0) {
    throw new Error(`bundling ${subject.entry} failed:\n${bundled.stdout}${bundled.stderr}`);
  }
  execFileSync(hermesc(), releaseBytecodeArgs(bundle, bytecode));
  const source = join(dir, `${name}.run.js`);
  const runnable = `${source}.hbc`;
  writeFileSync(
    source,
    [
      standInConfig(subject),
      readFileSync(join(__dirname, 'start_host.js'), 'utf8'),
      readFileSync(bundle, 'utf8'),
      '\n__startBench();\n',
    ].join('\n'),
  );
  execFileSync(compiler, ['-w', '-emit-binary', '-O', '-out', runnable, source]);
  return {subject, bytecodeBytes: statSync(bytecode).size, runnable};
}

interface Report {
  readonly failure: string | null;
  readonly errors: readonly string[];
  readonly logs: readonly string[];
  readonly marks: Record<
    string,
    {
      modules: number;
      ms: number;
      tree?: {count: number; kinds: Record<string, number>; testIDs: string[]};
    }
  >;
}

function parseReport(stdout: string): Report {
  const line = stdout
    .split('\n')
    .reverse()
    .find(l => l.startsWith('{"failure"'));
  if (line === undefined) {
    throw new Error(`the start script gave no report:\n${stdout.slice(-2000)}`);
  }
  return JSON.parse(line) as Report;
}

function instructionsUnderCallgrind(vm: string, runnable: string, dir: string): number {
  const out = join(dir, 'callgrind.out');
  const result = spawnSync(
    'valgrind',
    ['--tool=callgrind', `--callgrind-out-file=${out}`, vm, runnable],
    {encoding: 'utf8', maxBuffer: 64 * 1024 * 1024},
  );
  if (result.error !== undefined) {
    throw new Error(`valgrind did not start: ${result.error.message}`);
  }
  if (result.status !== 0) {
    throw new Error(`the start script failed under callgrind:\n${result.stderr.slice(-2000)}`);
  }
  parseReport(result.stdout);
  const summary = /^summary:\s+(\d+)/m.exec(readFileSync(out, 'utf8'));
  rmSync(out, {force: true});
  if (summary === null) {
    throw new Error('callgrind wrote no summary');
  }
  return Number(summary[1]);
}

function runOnce(vm: string, built: Built, dir: string): StartRun {
  const started = performance.now();
  const result = spawnSync(vm, [built.runnable], {encoding: 'utf8', maxBuffer: 64 * 1024 * 1024});
  const wallMs = performance.now() - started;
  if (result.status !== 0) {
    throw new Error(`${built.subject.title} failed on Hermes:\n${result.stdout}${result.stderr}`);
  }
  const report = parseReport(result.stdout);
  if (report.failure !== null) {
    throw new Error(
      `${built.subject.title}: ${report.failure}${[...report.errors, ...report.logs].map(e => `\n  ${e}`).join('')}`,
    );
  }
  const full = report.marks.fullScreen;
  const tree = full.tree ?? {count: 0, kinds: {}, testIDs: []};
  return {
    bytecodeBytes: built.bytecodeBytes,
    modulesAtBundle: report.marks.bundle.modules,
    modulesAtFirstCommit: report.marks.firstCommit.modules,
    modulesAtFullScreen: full.modules,
    instructions: instructionsUnderCallgrind(vm, built.runnable, dir),
    wallMs,
    views: tree.count,
    kinds: tree.kinds,
    testIDs: tree.testIDs,
  };
}

export interface StartBenchResult {
  readonly runs: readonly {readonly app: StartRun; readonly bare: StartRun}[];
  readonly missed: readonly string[];
}

export function runStartBench(runs: number, progress: Progress): StartBenchResult {
  const vm = hermesVm();
  const compiler = compilerBeside(vm);
  const dir = mkdtempSync(join(tmpdir(), 'lumiqx-start-'));
  try {
    const app = build(kApp, dir, compiler, progress);
    const bare = build(kBare, dir, compiler, progress);
    const results: {app: StartRun; bare: StartRun}[] = [];
    const missed: string[] = [];
    for (let i = 1; i <= runs; i++) {
      const pair = {app: {} as StartRun, bare: {} as StartRun};
      for (const [key, built] of [
        ['app', app],
        ['bare', bare],
      ] as const) {
        progress.milestone(
          `Run ${i}/${runs}: ${built.subject.title} on Hermes and under callgrind`,
        );
        const run = runOnce(vm, built, dir);
        const problem = screenProblem(run, built.subject.testIDs);
        if (problem !== null) {
          throw new Error(`${built.subject.title} did not reach its screen: ${problem}`);
        }
        pair[key] = run;
      }
      results.push(pair);
      missed.push(...missedGoals(pair.app, pair.bare).map(m => `run ${i}: ${m}`));
    }
    return {runs: results, missed};
  } finally {
    rmSync(dir, {recursive: true, force: true});
    progress.done();
  }
}

function millions(n: number): string {
  return `${(n / 1e6).toFixed(1)} M`;
}

function kindsText(kinds: Readonly<Record<string, number>>): string {
  return Object.entries(kinds)
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([kind, n]) => `${kind} ×${n}`)
    .join(', ');
}

export function startBenchText(result: StartBenchResult): string {
  const rows = [
    [
      'run',
      '',
      'bytecode',
      'modules: bundle / first commit / full screen',
      'instructions',
      'wall time',
      'views',
    ],
  ];
  result.runs.forEach((pair, i) => {
    for (const [title, run] of [
      ['the app', pair.app],
      ['bare app', pair.bare],
    ] as const) {
      rows.push([
        String(i + 1),
        title,
        `${run.bytecodeBytes} B`,
        `${run.modulesAtBundle} / ${run.modulesAtFirstCommit} / ${run.modulesAtFullScreen}`,
        millions(run.instructions),
        `${run.wallMs.toFixed(1)} ms`,
        String(run.views),
      ]);
    }
    rows.push([
      '',
      'ratio',
      `+${kb(pair.app.bytecodeBytes - pair.bare.bytecodeBytes)}`,
      '',
      `${(pair.app.instructions / pair.bare.instructions).toFixed(2)}×`,
      `${(pair.app.wallMs / pair.bare.wallMs).toFixed(1)}×`,
      '',
    ]);
  });
  const last = result.runs[result.runs.length - 1];
  return [
    'Start to the first full screen on the Hermes VM (release bundles, stand-ins for the host)',
    '',
    table(rows),
    '',
    `The app's screen: ${kindsText(last.app.kinds)}`,
    `The bare app's screen: ${kindsText(last.bare.kinds)}`,
    '',
    `Goals: instructions at most ${kStartInstructionsRatioGoal}× the bare app's, bytecode at most ${kb(kStartBytecodeOverGoal)} over it, on every run.`,
    result.missed.length === 0
      ? 'Goals met.'
      : `Missed:\n${result.missed.map(m => `- ${m}`).join('\n')}`,
  ].join('\n');
}

// `lumiqx bench start`.
export async function benchMain(args: ParsedCommand, io: ToolIo): Promise<number> {
  const runs = countValue(args, 'runs', 3);
  const result = runStartBench(runs, io.progress);
  io.out(
    flag(args, 'json') ? `${JSON.stringify(result, null, 2)}\n` : `${startBenchText(result)}\n`,
  );
  return result.missed.length === 0 ? kExitOk : kExitProblem;
}
