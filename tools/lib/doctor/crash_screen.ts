// A page that fails after it was revealed often replaces everything it showed with its
// framework's crash screen ("This page crashed."), while the reveal's picture still
// shows the content from before. Told from what the document shows at moments of the run
// (its text, its largest element) and the uncaught errors between them.
import type {ShellEvent} from '../webview/shell_harness';

export interface ContentLook {
  // On the run's clock.
  readonly at: number;
  readonly url: string;
  // The text the document shows, spaces folded, cut short.
  readonly text: string;
  readonly textLength: number;
  // The largest element on show, as tag#id.class.
  readonly largest: string;
}

export interface CrashScreen {
  readonly url: string;
  // When the content was last seen whole, and when it had been replaced.
  readonly from: number;
  readonly to: number;
  readonly before: string;
  readonly after: string;
  // The first uncaught error in between.
  readonly error: {readonly at: number; readonly text: string};
}

const kTextKept = 160;

// An expression whose value is what the document shows now, without the run's clock.
export const kContentLookScript = `(() => {
  const body = document.body;
  const text = body === null ? '' : (body.innerText || '').replace(/\\s+/g, ' ').trim();
  let largest = null;
  let area = 0;
  const all = body === null ? [] : body.getElementsByTagName('*');
  for (let i = 0; i < all.length && i < 5000; i++) {
    const rect = all[i].getBoundingClientRect();
    const size = Math.max(0, Math.min(rect.right, innerWidth) - Math.max(rect.left, 0)) *
      Math.max(0, Math.min(rect.bottom, innerHeight) - Math.max(rect.top, 0));
    if (size > area) {
      area = size;
      largest = all[i];
    }
  }
  const name = el => el === null ? '(nothing)' : el.tagName.toLowerCase() +
    (el.id ? '#' + el.id : '') +
    (typeof el.className === 'string' && el.className.trim() !== ''
      ? '.' + el.className.trim().split(/\\s+/).slice(0, 2).join('.') : '');
  return {url: location.href, text: text.slice(0, ${kTextKept}), textLength: text.length, largest: name(largest)};
})()`;

export function readContentLook(value: unknown, at: number): ContentLook | null {
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const look = value as Record<string, unknown>;
  if (
    typeof look.url !== 'string' ||
    typeof look.text !== 'string' ||
    typeof look.textLength !== 'number' ||
    typeof look.largest !== 'string'
  ) {
    return null;
  }
  return {at, url: look.url, text: look.text, textLength: look.textLength, largest: look.largest};
}

function sameDocument(events: readonly ShellEvent[], from: number, to: number): boolean {
  return !events.some(
    event =>
      event.at > from && event.at <= to && event.kind === 'page-started' && !event.sameDocument,
  );
}

// Pairs of looks between which the doctor did nothing to the page (from the reveal or a
// step's check to the next step or the end): where the document changed what it shows
// and an uncaught error came in between, the page replaced its content by itself.
export function crashScreensOf(
  looks: ReadonlyArray<{readonly first: ContentLook; readonly second: ContentLook}>,
  events: readonly ShellEvent[],
): CrashScreen[] {
  const found: CrashScreen[] = [];
  for (const {first, second} of looks) {
    if (first.url !== second.url || !sameDocument(events, first.at, second.at)) {
      continue;
    }
    const changed = first.text !== second.text || first.largest !== second.largest;
    const error = events.find(
      (event): event is Extract<ShellEvent, {kind: 'page-error'}> =>
        event.kind === 'page-error' && event.at >= first.at && event.at <= second.at,
    );
    if (changed && error !== undefined) {
      found.push({
        url: second.url,
        from: first.at,
        to: second.at,
        before: first.text,
        after: second.text,
        error: {at: error.at, text: error.text},
      });
    }
  }
  return found;
}
