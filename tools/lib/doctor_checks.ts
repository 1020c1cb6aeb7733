// What the doctor looks at in the page once the app's page logic has had its go: the
// effect of the CSS fix and the page's side of the bridge.
import type {CDPSession, Page} from 'playwright-core';
import {
  kFixCssProperties as kFixProperties,
  kFixCssSelectors as kFixSelectors,
  kFixCssStyleId,
} from '../../app/web_shell_state';

// The fix's own rule, as Chromium prints its selector.
const kFixSelectorText = kFixSelectors.join(',');

export interface WinningDeclaration {
  readonly selector: string;
  readonly declaration: string;
  readonly important: boolean;
  // Where it comes from: a style sheet URL and line, an inline style, the browser.
  readonly source: string;
  readonly isTheFix: boolean;
}

export interface FixedValue {
  readonly property: (typeof kFixProperties)[number];
  readonly value: string;
  // Only for a value that is not 0: the declaration that gives it.
  readonly winner: WinningDeclaration | null;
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

interface SheetInfo {
  readonly url: string;
  readonly startLine: number;
}

interface Candidate extends WinningDeclaration {
  readonly order: number;
}

function withoutImportant(value: string): string {
  return value.replace(/\s*!\s*important\s*$/i, '');
}

function isZero(value: string): boolean {
  return /^0(px)?$/.test(value.trim());
}

// Later entries of matchedCSSRules win, and an inline style beats them all; among
// !important declarations the same order holds. Cascade layers are not told apart.
function winnerOf(candidates: Candidate[]): WinningDeclaration | null {
  const important = candidates.filter(candidate => candidate.important);
  const pool = important.length > 0 ? important : candidates;
  const last = pool.reduce<Candidate | null>(
    (best, candidate) => (best === null || candidate.order >= best.order ? candidate : best),
    null,
  );
  if (last === null) {
    return null;
  }
  const {order: _order, ...winner} = last;
  return winner;
}

async function declarationsFor(
  session: CDPSession,
  nodeId: number,
  property: string,
  sheets: ReadonlyMap<string, SheetInfo>,
): Promise<Candidate[]> {
  const matched = await session.send('CSS.getMatchedStylesForNode', {nodeId});
  const candidates: Candidate[] = [];
  let order = 0;
  for (const match of matched.matchedCSSRules ?? []) {
    const rule = match.rule;
    const selector = rule.selectorList.text;
    for (const entry of rule.style.cssProperties) {
      if (entry.name !== property || entry.disabled === true || entry.parsedOk === false) {
        continue;
      }
      const sheet = rule.styleSheetId === undefined ? undefined : sheets.get(rule.styleSheetId);
      const line = (rule.style.range?.startLine ?? 0) + 1;
      let source: string;
      if (rule.origin === 'user-agent') {
        source = "the browser's own style sheet";
      } else if (sheet === undefined) {
        source = 'a style sheet';
      } else if (sheet.url !== '' && !sheet.url.startsWith('data:')) {
        source = `${sheet.url}:${line}`;
      } else {
        source = `a <style> element of the page, line ${sheet.startLine + line}`;
      }
      candidates.push({
        selector,
        declaration: `${property}: ${withoutImportant(entry.value)}`,
        important: entry.important === true,
        source,
        isTheFix: selector.replace(/\s+/g, '') === kFixSelectorText && entry.important === true,
        order: order++,
      });
    }
  }
  for (const entry of matched.inlineStyle?.cssProperties ?? []) {
    if (entry.name === property && entry.disabled !== true) {
      candidates.push({
        selector: 'style attribute',
        declaration: `${property}: ${withoutImportant(entry.value)}`,
        important: entry.important === true || /!\s*important/.test(entry.value),
        source: 'the element itself',
        isTheFix: false,
        order: order++,
      });
    }
  }
  return candidates;
}

export async function inspectCssFix(page: Page): Promise<CssFixReport> {
  const session = await page.context().newCDPSession(page);
  try {
    const sheets = new Map<string, SheetInfo>();
    session.on('CSS.styleSheetAdded', event => {
      sheets.set(event.header.styleSheetId, {
        url: event.header.sourceURL,
        startLine: event.header.startLine,
      });
    });
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const {root} = await session.send('DOM.getDocument', {depth: 0});
    const fix = await session.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: 'style#' + kFixCssStyleId,
    });
    const elements: CssElementReport[] = [];
    for (const selector of kFixSelectors) {
      const {nodeId} = await session.send('DOM.querySelector', {nodeId: root.nodeId, selector});
      if (nodeId === 0) {
        elements.push({selector, present: false, values: []});
        continue;
      }
      const {computedStyle} = await session.send('CSS.getComputedStyleForNode', {nodeId});
      const values: FixedValue[] = [];
      for (const property of kFixProperties) {
        const value = computedStyle.find(entry => entry.name === property)?.value ?? '';
        const winner = isZero(value)
          ? null
          : winnerOf(await declarationsFor(session, nodeId, property, sheets));
        values.push({property, value, winner});
      }
      elements.push({selector, present: true, values});
    }
    return {inDocument: fix.nodeId !== 0, elements};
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
  // The app's answer to a test request posted from the page: "heard" with the reply's
  // error code, or "not heard".
  readonly roundTrip: {readonly heard: boolean; readonly reply: string | null};
}

const kDoctorRequestId = 'lumiqx-doctor';

export async function inspectBridgePage(page: Page): Promise<BridgePageReport> {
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
    let reply: string | null = null;
    if (channelPresent) {
      // A request of no known type: a bridge that hears the page answers "bad_request"
      // and starts nothing.
      reply = (await page.evaluate(`new Promise(resolve => {
        const done = detail => {
          window.removeEventListener('lumiqx:native', onReply);
          clearTimeout(timer);
          resolve(detail);
        };
        const onReply = event => {
          if (event.detail && event.detail.requestId === ${JSON.stringify(kDoctorRequestId)}) {
            done(event.detail.ok ? 'ok' : String(event.detail.error && event.detail.error.code));
          }
        };
        const timer = setTimeout(() => done(null), 2000);
        window.addEventListener('lumiqx:native', onReply);
        window.LumiQXBridge.postMessage(JSON.stringify(
          {type: 'doctor', provider: null, requestId: ${JSON.stringify(kDoctorRequestId)}}));
      })`)) as string | null;
    }
    return {
      channelPresent,
      listenersNow,
      listenersAdded: added ?? [],
      roundTrip: {heard: reply !== null, reply},
    };
  } finally {
    await session.detach().catch(() => undefined);
  }
}
