// What a tool is waiting for, on stderr. On a terminal one line, rewritten in place as
// the time goes by; anywhere else (a CI log, a pipe, a file) plain lines: one once a wait
// has lasted a moment, then one every few seconds for as long as it lasts, so a log never
// goes quiet long enough to look hung, and stays readable.
export interface Progress {
  // A wait begins (or the one under way is now this one); `detail` follows its time.
  wait(what: string, detail?: string): void;
  // What the wait under way has learnt, shown after its time.
  detail(text: string | null): void;
  // A step worth a line of its own in a log (load 3 of 20); on a terminal, shown in place.
  milestone(text: string): void;
  // A line that stays, on a terminal too (the line being rewritten goes below it).
  note(text: string): void;
  // The wait is over: the terminal line is cleared, the log's lines stop.
  done(): void;
}

// Off a terminal: a wait's first line once it has lasted this long, then one every so
// often; and, whatever the wait, never a longer silence than the last.
export const kFirstLineMs = 2000;
export const kLineEveryMs = 4000;
export const kLongestSilenceMs = 4500;
const kTerminalTickMs = 200;
const kLogTickMs = 500;

export interface ProgressClock {
  now(): number;
  every(ms: number, tick: () => void): () => void;
}

const kRealClock: ProgressClock = {
  now: () => performance.now(),
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    // A wait never keeps the process alive by itself.
    timer.unref();
    return () => clearInterval(timer);
  },
};

export const kSilentProgress: Progress = {
  wait: () => undefined,
  detail: () => undefined,
  milestone: () => undefined,
  note: () => undefined,
  done: () => undefined,
};

export function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

export function progressOn(
  stream: {readonly isTTY?: boolean; write(text: string): unknown},
  clock: ProgressClock = kRealClock,
): Progress {
  const terminal = stream.isTTY === true;
  let what: string | null = null;
  let detail: string | null = null;
  let since = 0;
  // Whatever came before the first wait counts as a line.
  let lastLine = clock.now();
  let shown = false;
  let stop: (() => void) | null = null;
  const text = (): string =>
    `${what ?? ''}: ${seconds(clock.now() - since)}${detail === null ? '' : `, ${detail}`}`;
  const tick = (): void => {
    if (what === null) {
      return;
    }
    if (terminal) {
      stream.write(`\r\x1b[K${text()}`);
      shown = true;
      return;
    }
    const now = clock.now();
    const silence = now - lastLine;
    if ((now - since >= kFirstLineMs && silence >= kLineEveryMs) || silence >= kLongestSilenceMs) {
      stream.write(`${text()}\n`);
      lastLine = now;
    }
  };
  const clear = (): void => {
    if (shown) {
      stream.write('\r\x1b[K');
      shown = false;
    }
  };
  return {
    wait(next, nextDetail) {
      if (next !== what) {
        since = clock.now();
      }
      what = next;
      detail = nextDetail ?? null;
      stop ??= clock.every(terminal ? kTerminalTickMs : kLogTickMs, tick);
      if (terminal) {
        tick();
      }
    },
    detail(next) {
      detail = next;
    },
    milestone(line) {
      if (terminal) {
        stream.write(`\r\x1b[K${line}`);
        shown = true;
      } else {
        stream.write(`${line}\n`);
        lastLine = clock.now();
      }
    },
    note(line) {
      clear();
      stream.write(`${line}\n`);
      lastLine = clock.now();
      if (terminal) {
        tick();
      }
    },
    done() {
      what = null;
      detail = null;
      stop?.();
      stop = null;
      clear();
    },
  };
}
