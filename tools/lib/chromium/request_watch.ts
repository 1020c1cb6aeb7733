// The page's requests that have not been answered yet, so a report can name what a page
// is still waiting for (a stylesheet that never arrives, web fonts at the reveal).
import type {Page, Request} from 'playwright-core';

export interface PendingRequest {
  readonly url: string;
  // Chromium's resource type: "stylesheet", "font", "script", "image", ...
  readonly type: string;
  // When it was asked for, on the caller's clock.
  readonly at: number;
}

export class RequestWatch {
  private readonly _pending = new Map<Request, PendingRequest>();

  // `now`: the clock the times are given on.
  constructor(
    page: Page,
    private readonly _now: () => number,
  ) {
    page.on('request', request => {
      this._pending.set(request, {
        url: request.url(),
        type: request.resourceType(),
        at: this._now(),
      });
    });
    // A redirect finishes its request; the next hop is a request of its own.
    const done = (request: Request): void => void this._pending.delete(request);
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  }

  // Unanswered now, oldest first; `types` narrows them to those resource types.
  pending(types?: readonly string[]): PendingRequest[] {
    return [...this._pending.values()]
      .filter(request => types === undefined || types.includes(request.type))
      .sort((a, b) => a.at - b.at);
  }
}
