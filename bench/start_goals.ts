// The start bench's goals and what a run must have drawn for its figures to count.

// Instructions to the first full screen, at most this many times the bare app's.
export const kStartInstructionsRatioGoal = 2.5;
// Bytecode, at most this much over the bare app's (400 KB).
export const kStartBytecodeOverGoal = 400_000;

export interface StartRun {
  readonly bytecodeBytes: number;
  readonly modulesAtBundle: number;
  readonly modulesAtFirstCommit: number;
  readonly modulesAtFullScreen: number;
  readonly instructions: number;
  readonly wallMs: number;
  readonly views: number;
  readonly kinds: Readonly<Record<string, number>>;
  readonly testIDs: readonly string[];
}

// What the app's first full screen holds: the page's layers, the overlay with its
// spinner, and the one web view under them.
export const kAppScreenTestIDs = [
  'page',
  'page-layers',
  'web-view-layer',
  'loading-overlay',
  'loading-spinner',
];
export const kWebViewKind = 'RNCWebView';

// Why a run's screen is not the screen the app draws, or null when it is.
export function screenProblem(run: StartRun, testIDs: readonly string[]): string | null {
  if (run.kinds[kWebViewKind] !== 1) {
    return `${run.kinds[kWebViewKind] ?? 0} web views on the screen, not 1`;
  }
  const missing = testIDs.filter(id => !run.testIDs.includes(id));
  if (missing.length > 0) {
    return `the screen lacks ${missing.join(', ')}`;
  }
  return null;
}

// The goals a pair of runs misses, each said in a line.
export function missedGoals(app: StartRun, bare: StartRun): string[] {
  const missed: string[] = [];
  const ratio = app.instructions / bare.instructions;
  if (ratio > kStartInstructionsRatioGoal) {
    missed.push(
      `instructions to the full screen: ${ratio.toFixed(2)}× the bare app's (goal ≤ ${kStartInstructionsRatioGoal}×)`,
    );
  }
  const over = app.bytecodeBytes - bare.bytecodeBytes;
  if (over > kStartBytecodeOverGoal) {
    missed.push(`bytecode: ${kb(over)} over the bare app's (goal ≤ ${kb(kStartBytecodeOverGoal)})`);
  }
  return missed;
}

export function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} KB`;
}
