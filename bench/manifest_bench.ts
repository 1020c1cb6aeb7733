// How much reading a version manifest costs next to the engine's floor for the same body
// (its bytes to a string natively, then JSON.parse): on Node, and on the Hermes VM of the
// version the app ships when it lies beside the clone (../shared/hermes, or HERMES_BIN),
// compiled to bytecode as the app is.
//
//   lumiqx bench manifest [--runs N] [--json] [--quiet]
//
// Exits 1 when a ratio misses the goal, 2 on bad arguments or a failed run.
import {execFile, execFileSync} from 'node:child_process';
import {promisify} from 'node:util';
import {existsSync, mkdtempSync, rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {dirname, join} from 'node:path';
import {
  countValue,
  flag,
  kExitOk,
  kExitProblem,
  type ParsedCommand,
} from '../tools/lib/cli/command_line';
import type {ToolIo} from '../tools/lib/cli/run_command';
import {alignColumns} from '../tools/lib/cli/columns';
import {hermesBundle} from '../test/support/hermes_bundle';
import {kBodyTitles, type BodyKind} from './manifest_bodies';
import {timeManifestReading, type KindTimings} from './manifest_timing';

// Reading, strict UTF-8 and JSON with numbers as written, at most this many times the
// engine's floor, on every engine.
export const kManifestRatioGoal = 3;

const kRoot = join(__dirname, '..');

export interface KindSummary {
  readonly kind: BodyKind;
  readonly bytes: number;
  readonly readMedianMs: number;
  readonly floorMedianMs: number;
  // The median of each round's ratio: a round's two timings are taken back to back, so
  // load on the machine weighs on both.
  readonly ratio: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function summariseTimings(timings: readonly KindTimings[]): KindSummary[] {
  return timings.map(t => ({
    kind: t.kind,
    bytes: t.bytes,
    readMedianMs: median(t.readMs),
    floorMedianMs: median(t.floorMs),
    ratio: median(t.readMs.map((read, i) => read / t.floorMs[i])),
  }));
}

function hermesPaths(): {vm: string; compiler: string} | null {
  const vm = process.env.HERMES_BIN ?? join(kRoot, '..', 'shared', 'hermes', 'hermes');
  if (!existsSync(vm)) {
    return null;
  }
  const beside = join(dirname(vm), 'hermesc');
  const shipped = join(kRoot, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
  return {vm, compiler: existsSync(beside) ? beside : shipped};
}

// Run apart, so that the progress line keeps going while the VM works.
async function onHermes(
  paths: {vm: string; compiler: string},
  rounds: number,
): Promise<KindTimings[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumiqx-bench-'));
  try {
    const source = join(dir, 'manifest_bench.js');
    const bytecode = join(dir, 'manifest_bench.hbc');
    writeFileSync(
      source,
      hermesBundle(
        [
          "import {timeManifestReading} from './bench/manifest_timing';",
          'declare function print(text: string): void;',
          `print(JSON.stringify(timeManifestReading(() => Date.now(), ${rounds})));`,
        ].join('\n'),
      ),
    );
    execFileSync(paths.compiler, ['-O', '-emit-binary', '-out', bytecode, source]);
    const {stdout} = await promisify(execFile)(paths.vm, [bytecode], {
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    });
    return JSON.parse(stdout) as KindTimings[];
  } finally {
    rmSync(dir, {recursive: true, force: true});
  }
}

function table(engine: string, summaries: readonly KindSummary[]): string[] {
  const rows = [['engine', 'body', 'bytes', 'reader: median', 'floor: median', 'ratio']];
  for (const s of summaries) {
    rows.push([
      engine,
      kBodyTitles[s.kind],
      String(s.bytes),
      `${s.readMedianMs.toFixed(1)} ms`,
      `${s.floorMedianMs.toFixed(1)} ms`,
      `${s.ratio.toFixed(1)}×`,
    ]);
  }
  return alignColumns(rows);
}

function missedOn(engine: string, summaries: readonly KindSummary[]): string[] {
  return summaries
    .filter(s => s.ratio > kManifestRatioGoal)
    .map(s => `${kBodyTitles[s.kind]}: ${s.ratio.toFixed(1)}× its floor on ${engine}`);
}

// `lumiqx bench manifest`.
export async function benchMain(args: ParsedCommand, io: ToolIo): Promise<number> {
  const rounds = countValue(args, 'runs', 9);
  const json = flag(args, 'json');
  const progress = io.progress;
  const node = summariseTimings(
    timeManifestReading(
      () => performance.now(),
      rounds,
      kind => progress.milestone(`Node: ${kBodyTitles[kind]}`),
    ),
  );
  const paths = hermesPaths();
  let hermes: KindSummary[] | null = null;
  if (paths !== null) {
    progress.wait(`Hermes (${paths.vm}): all four bodies`);
    hermes = summariseTimings(await onHermes(paths, rounds));
  }
  progress.done();

  const missed = [
    ...missedOn('Node', node),
    ...(hermes === null ? [] : missedOn('Hermes', hermes)),
  ];
  if (json) {
    io.out(
      `${JSON.stringify({rounds, goal: kManifestRatioGoal, node, hermes, missed}, null, 2)}\n`,
    );
  } else {
    const lines = [
      `Reading a 1 MiB manifest (strict UTF-8, then JSON) against the engine's floor (bytes to a string, JSON.parse), ${rounds} rounds`,
      '',
      ...table('Node', node),
      ...(hermes === null ? [] : table('Hermes', hermes).slice(1)),
      '',
      `Goal: on every engine, reading costs at most ${kManifestRatioGoal}× the floor.`,
      hermes === null
        ? 'No Hermes VM (../shared/hermes/hermes or HERMES_BIN): the goal is not judged.'
        : missed.length === 0
          ? 'Goal met.'
          : `Missed:\n${missed.map(m => `- ${m}`).join('\n')}`,
    ];
    io.out(`${lines.join('\n')}\n`);
  }
  return missed.length === 0 ? kExitOk : kExitProblem;
}
