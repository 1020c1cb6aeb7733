// What the doctor looks at in the page once the app's page logic has had its go: the
// effect of the CSS fix and the page's side of the bridge.
import type {Page} from 'playwright-core';
import {
  kFixCssProperties as kFixProperties,
  kFixCssSelectors,
  kFixCssStyleId,
} from '../../../app/web_shell_state';
import {
  raceWithFix,
  trackSheets,
  winningDeclaration,
  type FixRace,
  type MatchedStyles,
  type WinningDeclaration,
} from './css_cascade';
import {originalPosition} from './source_map';

export const kFixSelectors = kFixCssSelectors;

export type {FixRace, WinningDeclaration};

export interface FixedValue {
  readonly property: (typeof kFixProperties)[number];
  readonly value: string;
  // Only for a value that is not 0: the declaration that gives it.
  readonly winner: WinningDeclaration | null;
  // A rule of the site in the head that ties the fix, so that the fix's place decides.
  readonly race: FixRace | null;
}

export interface CssElementReport {
  readonly selector: string;
  readonly present: boolean;
  readonly values: readonly FixedValue[];
}

export interface CssFixReport {
  // The fix's style element is in the document on show.
  readonly inDocument: boolean;
  readonly elements: readonly CssElementReport[];
}

export function isZero(value: string): boolean {
  return /^0(px)?$/.test(value.trim());
}

// Every top padding or margin the fix was meant to take away and did not.
export function beatenValues(css: CssFixReport): Array<{selector: string; value: FixedValue}> {
  return css.elements.flatMap(element =>
    element.values
      .filter(value => !isZero(value.value))
      .map(value => ({selector: element.selector, value})),
  );
}

const kMapLimitMs = 2000;

// Where the site ships source maps, each winner's place in its original source. The map
// is fetched by the page itself, so it comes as the site serves it to the app.
async function withOriginals(
  page: Page,
  elements: readonly CssElementReport[],
): Promise<CssElementReport[]> {
  const maps = new Map<string, Promise<string | null>>();
  const fetchMap = (url: string): Promise<string | null> => {
    let text = maps.get(url);
    if (text === undefined) {
      // Text, not a function: a transpiler's helpers would not exist in the page.
      text = page
        .evaluate(
          `(async () => {
            try {
              const response = await fetch(${JSON.stringify(url)},
                {signal: AbortSignal.timeout(${kMapLimitMs})});
              return response.ok ? await response.text() : null;
            } catch {
              return null;
            }
          })()`,
        )
        .then(value => (typeof value === 'string' ? value : null))
        .catch(() => null);
      maps.set(url, text);
    }
    return text;
  };
  const result: CssElementReport[] = [];
  for (const element of elements) {
    const values: FixedValue[] = [];
    for (const value of element.values) {
      const winner = value.winner;
      if (winner?.sourceMap == null || winner.position === null) {
        values.push(value);
        continue;
      }
      const text = await fetchMap(winner.sourceMap);
      const original =
        text === null
          ? null
          : originalPosition(text, winner.sourceMap, winner.position.line, winner.position.column);
      values.push({...value, winner: {...winner, original}});
    }
    result.push({...element, values});
  }
  return result;
}

export async function inspectCssFix(page: Page): Promise<CssFixReport> {
  const session = await page.context().newCDPSession(page);
  try {
    const sheets = trackSheets(session);
    await session.send('DOM.enable');
    // Answers once every style sheet of the document has been announced.
    await session.send('CSS.enable');
    const {root} = await session.send('DOM.getDocument', {depth: 0});
    const fix = await session.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: 'style#' + kFixCssStyleId,
    });
    const backendId = async (nodeId: number): Promise<number> =>
      (await session.send('DOM.describeNode', {nodeId})).node.backendNodeId;
    const fixNode = fix.nodeId === 0 ? null : await backendId(fix.nodeId);
    // The head's own style sheets: the fix is added to the head while the page loads, so
    // it can land before or after any of them.
    const inHead = await session.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: 'head > style, head > link',
    });
    const raceNodes = new Set<number>();
    for (const nodeId of inHead.nodeIds) {
      raceNodes.add(await backendId(nodeId));
    }
    const elements: CssElementReport[] = [];
    for (const selector of kFixSelectors) {
      const {nodeId} = await session.send('DOM.querySelector', {nodeId: root.nodeId, selector});
      if (nodeId === 0) {
        elements.push({selector, present: false, values: []});
        continue;
      }
      const {computedStyle} = await session.send('CSS.getComputedStyleForNode', {nodeId});
      const values: FixedValue[] = [];
      const matched: MatchedStyles = await session.send('CSS.getMatchedStylesForNode', {nodeId});
      for (const property of kFixProperties) {
        const value = computedStyle.find(entry => entry.name === property)?.value ?? '';
        const input = {matched, longhand: property, sheets, fixNode};
        const winner = isZero(value) ? null : winningDeclaration(input);
        const race = fixNode === null ? null : raceWithFix({...input, raceNodes});
        values.push({property, value, winner, race});
      }
      elements.push({selector, present: true, values});
    }
    return {inDocument: fix.nodeId !== 0, elements: await withOriginals(page, elements)};
  } finally {
    await session.detach().catch(() => undefined);
  }
}

// Put into every document before the site's scripts: notes where listeners for the
// app's reply event are added, so that one added and removed again still shows.
export const kListenerWatchScript = `(() => {
  const add = EventTarget.prototype.addEventListener;
  const seen = [];
  Object.defineProperty(window, '__lumiqxDoctorListeners', {value: seen});
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (type === 'lumiqx:native') {
      seen.push(this === window ? 'window' : this === document ? 'document' : String(this && this.nodeName));
    }
    return add.call(this, type, ...rest);
  };
})();`;

export interface BridgePageReport {
  // window.LumiQXBridge.postMessage is there.
  readonly channelPresent: boolean;
  // Listeners for "lumiqx:native" on window at the end of the run.
  readonly listenersNow: number;
  // Where the page added such listeners during the run ("window", "document", ...).
  readonly listenersAdded: readonly string[];
  // The request {} posted from the page, where the app would answer it: a bridge that
  // hears the page replies with the "bad_request" event and starts nothing.
  readonly roundTrip: {
    readonly tried: boolean;
    readonly heard: boolean;
    // The reply's error code ("bad_request"), or "ok".
    readonly reply: string | null;
    // Why it was not tried or not heard.
    readonly reason: string | null;
  };
}

const kReplyLimitMs = 2000;

// `answers`: whether the app answers the page on show, and why not.
export async function inspectBridgePage(
  page: Page,
  answers: {readonly yes: boolean; readonly why: string | null},
): Promise<BridgePageReport> {
  const session = await page.context().newCDPSession(page);
  try {
    const channelPresent = (await page.evaluate(
      "typeof window.LumiQXBridge === 'object' && window.LumiQXBridge !== null && " +
        "typeof window.LumiQXBridge.postMessage === 'function'",
    )) as boolean;
    const added = (await page.evaluate('Array.from(window.__lumiqxDoctorListeners || [])')) as
      string[] | null;
    const {result} = await session.send('Runtime.evaluate', {expression: 'window'});
    const {listeners} = await session.send('DOMDebugger.getEventListeners', {
      objectId: result.objectId ?? '',
    });
    const listenersNow = listeners.filter(listener => listener.type === 'lumiqx:native').length;
    let roundTrip: BridgePageReport['roundTrip'];
    if (!channelPresent) {
      roundTrip = {
        tried: false,
        heard: false,
        reply: null,
        reason: 'LumiQXBridge is not in the page',
      };
    } else if (!answers.yes) {
      roundTrip = {tried: false, heard: false, reply: null, reason: answers.why};
    } else {
      // {} carries no request id: its reply is the one with a null id.
      const reply = (await page.evaluate(`new Promise(resolve => {
        const done = detail => {
          window.removeEventListener('lumiqx:native', onReply);
          clearTimeout(timer);
          resolve(detail);
        };
        const onReply = event => {
          const detail = event.detail;
          if (detail && typeof detail === 'object' && detail.requestId === null) {
            done(detail.ok === true ? 'ok' : String(detail.error && detail.error.code));
          }
        };
        const timer = setTimeout(() => done(null), ${kReplyLimitMs});
        window.addEventListener('lumiqx:native', onReply);
        window.LumiQXBridge.postMessage('{}');
      })`)) as string | null;
      roundTrip = {
        tried: true,
        heard: reply !== null,
        reply,
        reason: reply === null ? `no reply within ${kReplyLimitMs / 1000} s` : null,
      };
    }
    return {channelPresent, listenersNow, listenersAdded: added ?? [], roundTrip};
  } finally {
    await session.detach().catch(() => undefined);
  }
}
