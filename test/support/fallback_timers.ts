// The page arms its fallbacks (the reveal, the progress bar's) for the life of the
// process. A test that renders the whole app watches them: it can hold the reveal
// fallback, so that a test about the probe or the reveal controls it instead of racing
// it, and it ends those still pending when its app stops, so that none outlives the test
// file and keeps its worker from exiting.
type Callback = (...args: unknown[]) => void;

export class FallbackTimers {
  private readonly _real = globalThis.setTimeout;
  private readonly _clear = globalThis.clearTimeout;
  private readonly _pending = new Set<ReturnType<typeof setTimeout>>();
  private _held: (() => void)[] = [];
  private _holdNext = false;

  // Watches every timer of exactly `delayMs` armed from now until end().
  constructor(private readonly _delayMs: number) {
    const real = this._real;
    const watched = (callback: unknown, ms?: number, ...args: unknown[]) => {
      if (ms !== this._delayMs || typeof callback !== 'function') {
        return real(callback as Callback, ms, ...args);
      }
      const run = () => (callback as Callback)(...args);
      if (this._holdNext) {
        this._holdNext = false;
        this._held.push(run);
        return real(() => undefined, 0);
      }
      const handle = real(() => {
        this._pending.delete(handle);
        run();
      }, ms);
      this._pending.add(handle);
      return handle;
    };
    globalThis.setTimeout = watched as unknown as typeof setTimeout;
  }

  // The next watched timer is held until release() instead of started.
  holdNext(): void {
    this._holdNext = true;
  }

  get holding(): number {
    return this._held.length;
  }

  // Runs the held timers' actions now.
  release(): void {
    for (const run of this._held.splice(0)) {
      run();
    }
  }

  // Ends the pending timers without running them and stops watching.
  end(): void {
    this._holdNext = false;
    this._held = [];
    for (const handle of this._pending) {
      this._clear(handle);
    }
    this._pending.clear();
    globalThis.setTimeout = this._real;
  }
}
