// Waits of the desktop runs (the model of the web view, the tests). Each has its own
// deadline and fails with what it waited for and what it saw, so a stuck run says where.
import type {EventEmitter} from 'node:events';

export const kWaitMs = 30000;

export interface WaitOptions<T> {
  // What the wait is for, as the failure names it: "an onLoadEnd event".
  readonly what: string;
  // The value once it is there, else undefined; asked now and at every `event`.
  readonly find: () => T | undefined;
  readonly emitter: EventEmitter;
  readonly event: string;
  // What there was to see instead, for the failure.
  readonly seen: () => string;
  readonly ms?: number;
  // An event of `emitter` after which the value can no longer come.
  readonly endEvent?: string;
}

export function waitFor<T>(options: WaitOptions<T>): Promise<T> {
  const found = options.find();
  if (found !== undefined) {
    return Promise.resolve(found);
  }
  const ms = options.ms ?? kWaitMs;
  const {emitter, event, endEvent} = options;
  return new Promise<T>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      emitter.off(event, listener);
      if (endEvent !== undefined) {
        emitter.off(endEvent, ended);
      }
    };
    const listener = () => {
      const value = options.find();
      if (value !== undefined) {
        done();
        resolve(value);
      }
    };
    const ended = () => {
      done();
      reject(new Error(`ended while waiting for ${options.what}`));
    };
    const timer = setTimeout(() => {
      done();
      reject(
        new Error(`gave up after ${ms} ms waiting for ${options.what}; saw ${options.seen()}`),
      );
    }, ms);
    // A wait left behind by a failed test must not hold the test process open.
    (timer as {unref?: () => void}).unref?.();
    emitter.on(event, listener);
    if (endEvent !== undefined) {
      emitter.on(endEvent, ended);
    }
  });
}

// The last few entries of a list, one per line, for a failure message.
export function lastOf<T>(list: readonly T[], show: (item: T) => string, count = 8): string {
  if (list.length === 0) {
    return 'nothing';
  }
  const shown = list.slice(-count).map(item => `  ${show(item)}`);
  const skipped = list.length > count ? `  (${list.length - count} earlier)\n` : '';
  return `${list.length}:\n${skipped}${shown.join('\n')}`;
}

const kPollMs = 25;

export interface PollOptions {
  // What the wait is for, as the failure names it: "the error view is up".
  readonly what: string;
  // Asked now and every few milliseconds; a look that fails counts as not yet.
  readonly test: () => boolean | Promise<boolean>;
  readonly ms: number;
  // What there was to see instead, for the failure.
  readonly seen?: () => string;
  // Called between looks, for a progress line.
  readonly onTick?: () => void;
  readonly everyMs?: number;
}

// For state that no event announces: looks until the test holds (true) or the time is
// up (false).
export async function holdsWithin(options: Omit<PollOptions, 'what' | 'seen'>): Promise<boolean> {
  const end = performance.now() + options.ms;
  for (;;) {
    if (await Promise.resolve(options.test()).catch(() => false)) {
      return true;
    }
    if (performance.now() >= end) {
      return false;
    }
    options.onTick?.();
    await new Promise(resolve => setTimeout(resolve, options.everyMs ?? kPollMs));
  }
}

// As holdsWithin, but a test that never holds fails with what it waited for.
export async function pollUntil(options: PollOptions): Promise<void> {
  if (!(await holdsWithin(options))) {
    const seen = options.seen === undefined ? '' : `; saw ${options.seen()}`;
    throw new Error(`gave up after ${options.ms} ms waiting until ${options.what}${seen}`);
  }
}
