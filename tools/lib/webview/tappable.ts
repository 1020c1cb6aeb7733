// Which of the elements a selector matches a person could tap: one that is displayed,
// not hidden by `visibility`, opacity or content-visibility, inside the viewport once
// scrolled to, and not covered by another element at the point a finger would land.
// Sites keep hidden copies of their links (a closed menu), and the first match in the
// document is often one of those.
import type {Locator} from 'playwright-core';
import {withTimeout} from '../../../app/platform/services';

export type TapRefusal = 'hidden' | 'outside the viewport' | 'covered' | 'detached';

export interface TapLook {
  // null: the element can be tapped.
  readonly refusal: TapRefusal | null;
  // What keeps it from a finger ("visibility: hidden", "covered by <div class=...>").
  readonly why: string | null;
  // The element, as a person would know it: its tag, id or class, and text.
  readonly element: string;
}

export interface TapChoice {
  // The match taken, from 0; null when none can be tapped.
  readonly index: number | null;
  readonly count: number;
  // Every match looked at, in order, up to and including the one taken.
  readonly looks: readonly TapLook[];
}

// Runs in the page on the matches in document order, less those `keep` turns down; looks
// at them in turn and stops at the first that can be tapped, which it leaves scrolled
// into view. The index is among all matches.
const kChooseTap = `(all, keep) => {
  const elements = [];
  const indexes = [];
  all.forEach((el, i) => {
    if (keep === null || keep(el)) {
      elements.push(el);
      indexes.push(i);
    }
  });
  const describe = el => {
    if (!el || !el.tagName) return String(el);
    const tag = el.tagName.toLowerCase();
    const id = el.id ? '#' + el.id : '';
    const cls = !id && typeof el.className === 'string' && el.className.trim() !== ''
      ? '.' + el.className.trim().split(/\\s+/).slice(0, 2).join('.') : '';
    const text = (el.innerText || el.textContent || '').replace(/\\s+/g, ' ').trim().slice(0, 40);
    return '<' + tag + id + cls + '>' + (text === '' ? '' : ' "' + text + '"');
  };
  const hiddenWhy = el => {
    if (el.getClientRects().length === 0) return 'not displayed';
    const style = getComputedStyle(el);
    if (style.visibility !== 'visible') return 'visibility: ' + style.visibility;
    if (typeof el.checkVisibility === 'function' &&
        !el.checkVisibility({opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true})) {
      return 'hidden by opacity or an ancestor';
    }
    return null;
  };
  const looks = [];
  for (let i = 0; i < elements.length; i++) {
    const el = elements[i];
    const element = describe(el);
    if (!el.isConnected) {
      looks.push({refusal: 'detached', why: 'no longer in the document', element});
      continue;
    }
    const hidden = hiddenWhy(el);
    if (hidden !== null) {
      looks.push({refusal: 'hidden', why: hidden, element});
      continue;
    }
    el.scrollIntoView({block: 'center', inline: 'center', behavior: 'instant'});
    const rect = el.getBoundingClientRect();
    const left = Math.max(rect.left, 0), right = Math.min(rect.right, innerWidth);
    const top = Math.max(rect.top, 0), bottom = Math.min(rect.bottom, innerHeight);
    if (right - left < 1 || bottom - top < 1) {
      looks.push({refusal: 'outside the viewport', why: 'outside the viewport after scrolling to it', element});
      continue;
    }
    const root = el.getRootNode();
    const at = (root.elementFromPoint ? root : document).elementFromPoint((left + right) / 2, (top + bottom) / 2);
    if (at === null || !(at === el || el.contains(at))) {
      looks.push({refusal: 'covered', why: 'covered by ' + describe(at), element});
      continue;
    }
    looks.push({refusal: null, why: null, element});
    return {index: indexes[i], count: elements.length, looks};
  }
  return {index: null, count: elements.length, looks};
}`;

// The chooser is text, so that a transpiler's helpers never reach the page.
function choose(matches: Locator, keep: string | null): Promise<TapChoice> {
  return matches.evaluateAll(
    (elements, [source, filter]: [string, string | null]) =>
      (0, eval)(source)(elements, filter === null ? null : (0, eval)(filter)) as TapChoice,
    [kChooseTap, keep] as [string, string | null],
  );
}

// `ms`: the page's time to answer; a page that does not answer fails the call. `keep`:
// the source of a function of an element, true for the matches to consider.
export async function chooseTap(
  matches: Locator,
  ms: number,
  keep: string | null = null,
): Promise<TapChoice> {
  return withTimeout(choose(matches, keep), ms, 'Finding an element a person could tap');
}

// Why the one taken could not be tapped after all: it moved, went or was covered meanwhile.
export async function lookAgain(target: Locator, ms: number): Promise<TapLook | null> {
  try {
    const choice = await withTimeout(choose(target, null), ms, 'Looking at the element again');
    return choice.looks[0] ?? {refusal: 'detached', why: 'no longer in the document', element: ''};
  } catch {
    return null;
  }
}

// "hidden (visibility: hidden)" for each match passed over, folded: how the choice went.
export function passedOverText(looks: readonly TapLook[]): string {
  const refused = looks.filter(look => look.refusal !== null);
  if (refused.length === 0) {
    return '';
  }
  const counts = new Map<string, number>();
  for (const look of refused) {
    const key = `${look.refusal ?? ''} (${look.why ?? ''})`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, count]) => (count > 1 ? `${count} ${key}` : key)).join(', ');
}
