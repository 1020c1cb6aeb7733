// What the doctor keeps an eye on for the whole run, apart from its checks: what the
// page shows at quiet moments (to tell a crash screen that comes after the reveal), when
// it first painted (so a missing picture is not blamed on a page that had painted), and
// a settle time after the last step, so errors a page throws a little later are seen.
import type {CDPSession} from 'playwright-core';
import type {ShellEvent} from '../webview/shell_harness';
import {
  crashScreensOf,
  kContentLookScript,
  readContentLook,
  type ContentLook,
  type CrashScreen,
} from './crash_screen';

// How long the page is still watched after the last step has been looked at.
export const kWatchAfterMs = 3000;
// A look at what the page shows; a page that does not answer in time is not looked at.
const kContentLookMs = 1500;

type Reader = (expression: string) => Promise<unknown>;

export class RunWatch {
  private readonly _pairs: Array<{first: ContentLook; second: ContentLook}> = [];
  private _open: Promise<ContentLook | null> | null = null;
  private _firstPaintAt: number | null = null;

  constructor(private readonly _now: () => number) {}

  // Chromium tells of the first paint of each document on any session that asks.
  async watchPaints(session: CDPSession): Promise<void> {
    session.on('Page.lifecycleEvent', ({name}) => {
      if (name === 'firstPaint' && this._firstPaintAt === null) {
        this._firstPaintAt = this._now();
      }
    });
    await session.send('Page.enable');
    await session.send('Page.setLifecycleEventsEnabled', {enabled: true});
  }

  get firstPaintAt(): number | null {
    return this._firstPaintAt;
  }

  // A quiet moment begins (the reveal, a step looked at): what the page shows now.
  begin(read: Reader): void {
    this._open = this._look(read);
  }

  // It ends (the next step, the end of the run): what the page shows now, compared.
  async end(read: Reader): Promise<void> {
    const open = this._open;
    this._open = null;
    if (open === null) {
      return;
    }
    const [first, second] = await Promise.all([open, this._look(read)]);
    if (first !== null && second !== null) {
      this._pairs.push({first, second});
    }
  }

  crashScreens(events: readonly ShellEvent[]): CrashScreen[] {
    return crashScreensOf(this._pairs, events);
  }

  private async _look(read: Reader): Promise<ContentLook | null> {
    const at = this._now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>(resolve => {
      timer = setTimeout(() => resolve(null), kContentLookMs);
    });
    try {
      const value = await Promise.race([read(kContentLookScript).catch(() => null), late]);
      return readContentLook(value, at);
    } finally {
      clearTimeout(timer);
    }
  }
}

// Waits out what is left of the settle time after `since`.
export function settleAfter(since: number, now: () => number, ms = kWatchAfterMs): Promise<void> {
  const left = since + ms - now();
  return left <= 0 ? Promise.resolve() : new Promise(resolve => setTimeout(resolve, left));
}

// Why Chromium gave no picture in time: a page never painted gets none, and neither does
// one whose scripts keep its renderer from drawing a new frame.
export function noPictureText(firstPaintAt: number | null): string {
  return firstPaintAt === null
    ? 'Chromium gave no picture in time (it gives none of a page that has never been painted)'
    : `Chromium gave no picture in time: the page had painted (first at ${(firstPaintAt / 1000).toFixed(3)} s), ` +
        'but its renderer drew no new frame while its scripts kept it busy';
}
