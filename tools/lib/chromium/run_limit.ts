// A tool's run against a browser has one stated limit, and every call into the browser
// has a deadline of its own inside it: a page that never paints, a script that never
// answers or a browser that never closes ends its call, not the run.
import {TimeoutError, withTimeout} from '../../../app/platform/services';

export class RunLimit {
  private readonly _end: number;

  constructor(
    readonly totalMs: number,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._end = this._now() + totalMs;
  }

  leftMs(): number {
    return Math.max(0, this._end - this._now());
  }

  // A part of the run with at most `ms` of its own.
  part(ms: number): RunLimit {
    return new RunLimit(Math.min(ms, this.leftMs()), this._now);
  }

  // Waits for the call at most `ms`, and never past the run's end; one that runs out
  // fails with a TimeoutError naming `what`. The call itself goes on; its late outcome is
  // ignored (and never left unhandled).
  within<T>(what: string, ms: number, call: () => Promise<T>): Promise<T> {
    // Whole milliseconds: the time is named in the failure.
    const allowed = Math.ceil(Math.min(ms, this.leftMs()));
    if (allowed <= 0) {
      return Promise.reject(new TimeoutError(`${what} (the run's time was up)`, 0));
    }
    let promise: Promise<T>;
    try {
      promise = call();
    } catch (error: unknown) {
      return Promise.reject(error);
    }
    promise.catch(() => undefined);
    return withTimeout(promise, allowed, what);
  }
}

// The limit in whole seconds, rounded up: the run ends by then.
export function limitText(ms: number): string {
  return `${Math.ceil(ms / 1000)} s`;
}
