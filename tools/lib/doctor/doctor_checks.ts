// What the doctor looks at in the page once the app's page logic has had its go: the
// effect of the CSS fix and the page's side of the bridge.
import {randomUUID} from 'node:crypto';
import type {CDPSession, Page} from 'playwright-core';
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
  type SheetHeader,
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
  // Why Chromium's cascade could not be read (so no winner is named and no tie looked
  // for); null when it was.
  readonly cascade: string | null;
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

// What DevTools may take to answer, apart from the page: its CSS domain waits for the
// document's style sheets, which a document still arriving may never complete.
export const kDevToolsMs = 3000;

export class DevToolsSilent extends Error {
  constructor(
    readonly domain: string,
    ms: number,
  ) {
    super(`DevTools' ${domain} domain did not answer within ${ms / 1000} s`);
  }
}

function fromDevTools<T>(domain: string, ms: number, call: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    call,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new DevToolsSilent(domain, ms)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

// Read by a page script, which answers while the document is still arriving.
const kComputedScript = `(() => ({
  readyState: document.readyState,
  charset: document.characterSet,
  inDocument: document.getElementById(${JSON.stringify(kFixCssStyleId)}) instanceof HTMLStyleElement,
  elements: ${JSON.stringify(kFixSelectors)}.map(selector => {
    const element = document.querySelector(selector);
    if (element === null) return {selector, present: false, values: {}};
    const style = getComputedStyle(element);
    const values = {};
    for (const property of ${JSON.stringify(kFixProperties)}) values[property] = style.getPropertyValue(property);
    return {selector, present: true, values};
  }),
}))()`;

interface ComputedValues {
  readonly readyState: string;
  readonly charset: string;
  readonly inDocument: boolean;
  readonly elements: ReadonlyArray<{
    readonly selector: string;
    readonly present: boolean;
    readonly values: Readonly<Record<string, string>>;
  }>;
}

// Why the cascade could not be read, for a person: which part did not answer, and when
// the document was still arriving, that.
function unreadText(error: unknown, readyState: string): string {
  const arriving = readyState === 'loading' ? ' (the document was still arriving)' : '';
  const text = error instanceof Error ? error.message : String(error);
  return `${text.split('\n')[0]}${arriving}`;
}

export async function inspectCssFix(
  page: Page,
  options: {readonly devToolsMs?: number} = {},
): Promise<CssFixReport> {
  const devToolsMs = options.devToolsMs ?? kDevToolsMs;
  const computed = (await page.evaluate(kComputedScript)) as ComputedValues;
  const plain: CssElementReport[] = computed.elements.map(element => ({
    selector: element.selector,
    present: element.present,
    values: element.present
      ? kFixProperties.map(property => ({
          property,
          value: element.values[property] ?? '',
          winner: null,
          race: null,
        }))
      : [],
  }));
  const session = await page.context().newCDPSession(page);
  try {
    const elements = await fromDevTools('CSS', devToolsMs, cascadeOf(session, computed, plain));
    return {
      inDocument: computed.inDocument,
      elements: await withOriginals(page, elements),
      cascade: null,
    };
  } catch (error: unknown) {
    if (!(error instanceof DevToolsSilent)) {
      throw error;
    }
    return {
      inDocument: computed.inDocument,
      elements: plain,
      cascade: unreadText(error, computed.readyState),
    };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

// The declaration behind each value that is not 0, and the rules that tie the fix, from
// Chromium's own cascade.
async function cascadeOf(
  session: CDPSession,
  computed: ComputedValues,
  plain: readonly CssElementReport[],
): Promise<CssElementReport[]> {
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
  for (const element of plain) {
    const {selector} = element;
    const {nodeId} = element.present
      ? await session.send('DOM.querySelector', {nodeId: root.nodeId, selector})
      : {nodeId: 0};
    if (nodeId === 0) {
      elements.push(element);
      continue;
    }
    const matched: MatchedStyles = await session.send('CSS.getMatchedStylesForNode', {nodeId});
    const values: FixedValue[] = [];
    for (const value of element.values) {
      const input = {matched, longhand: value.property, sheets, fixNode};
      const found = isZero(value.value) ? null : winningDeclaration(input);
      const tie = fixNode === null ? null : raceWithFix({...input, raceNodes});
      const recount = (declaration: WinningDeclaration): Promise<WinningDeclaration> =>
        computed.charset !== 'UTF-8'
          ? Promise.resolve(declaration)
          : decodedAsThePageDid(session, declaration, sheets);
      const winner = found === null ? null : await recount(found);
      const race = tie === null ? null : {...tie, rival: await recount(tie.rival)};
      values.push({...value, winner, race});
    }
    elements.push({...element, values});
  }
  return elements;
}

// What windows-1252 puts at the bytes 0x80 to 0x9F (the other bytes are their own code
// points), as the encoding standard maps them.
const kWindows1252High =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

// The bytes a windows-1252 text was decoded from; null for a text it cannot give.
export function windows1252Bytes(text: string): Buffer | null {
  const bytes: number[] = [];
  for (const char of text) {
    const high = kWindows1252High.indexOf(char);
    const code = char.codePointAt(0) ?? 0;
    if (high >= 0) {
      bytes.push(0x80 + high);
    } else if (code <= 0xff && (code < 0x80 || code > 0x9f)) {
      bytes.push(code);
    } else {
      return null;
    }
  }
  return Buffer.from(bytes);
}

function strictUtf8(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', {fatal: true}).decode(bytes);
  } catch {
    return null;
  }
}

// A style sheet served without a charset is decoded by the page as its document is
// (UTF-8), while DevTools decodes its source as windows-1252, so every column after a
// non-ASCII character counts bytes. A sheet whose text, taken back to its bytes, is valid
// UTF-8 with multi-byte sequences in it is such a sheet: its columns are counted again
// in the text the page read. `sheet` is DevTools' whole text, `line` one line of it.
export function utf8Column(sheet: string, line: string, column: number): number {
  const whole = windows1252Bytes(sheet);
  if (whole === null || !whole.some(byte => byte >= 0x80)) {
    return column;
  }
  const read = strictUtf8(whole);
  const lineBytes = windows1252Bytes(line);
  const head = windows1252Bytes(line.slice(0, column - 1));
  if (read === null || lineBytes === null || head === null || read.length === sheet.length) {
    return column;
  }
  const decoded = strictUtf8(head);
  return decoded === null ? column : decoded.length + 1;
}

async function decodedAsThePageDid(
  session: CDPSession,
  winner: WinningDeclaration,
  sheets: ReadonlyMap<string, SheetHeader>,
): Promise<WinningDeclaration> {
  const position = winner.position;
  if (position === null) {
    return winner;
  }
  const id = [...sheets].find(
    ([, sheet]) => sheet.url === position.url && !sheet.isInline && !sheet.isConstructed,
  )?.[0];
  if (id === undefined) {
    return winner;
  }
  const {text} = await session.send('CSS.getStyleSheetText', {styleSheetId: id});
  const line = text.split('\n')[position.line - 1];
  const column = line === undefined ? position.column : utf8Column(text, line, position.column);
  if (column === position.column) {
    return winner;
  }
  const where = `${position.url}:${position.line}:${position.column}`;
  return {
    ...winner,
    position: {...position, column},
    source: winner.source.replace(where, `${position.url}:${position.line}:${column}`),
  };
}

// Put into every document before the site's scripts: notes where listeners for the
// app's reply event are added, so that one added and removed again still shows; and
// holds the reply to the doctor's own bridge request back from the page, so the site's
// listeners never hear an answer to a request they did not make.
export const kListenerWatchScript = `(() => {
  const add = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const seen = [];
  const waiting = new Map();
  Object.defineProperty(window, '__lumiqxDoctorListeners', {value: seen});
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (type === 'lumiqx:native') {
      seen.push(this === window ? 'window' : this === document ? 'document' : String(this && this.nodeName));
    }
    return add.call(this, type, ...rest);
  };
  const own = function dispatchEvent(event) {
    if (this === window && event instanceof CustomEvent && event.type === 'lumiqx:native') {
      const detail = event.detail;
      const id = detail !== null && typeof detail === 'object' ? detail.requestId : undefined;
      const done = typeof id === 'string' ? waiting.get(id) : undefined;
      if (done !== undefined) {
        waiting.delete(id);
        done(detail.ok === true ? 'ok' : String(detail.error && detail.error.code));
        return true;
      }
    }
    // Called without a receiver, the built-in one dispatches on the window.
    return dispatch.call(this === undefined || this === null ? window : this, event);
  };
  Object.defineProperty(window, 'dispatchEvent', {value: own, writable: true, configurable: true});
  Object.defineProperty(window, '__lumiqxDoctorAsk', {
    value: (id, ms) => new Promise(resolve => {
      const held = window.dispatchEvent === own;
      const timer = setTimeout(() => {
        waiting.delete(id);
        resolve({reply: null, held});
      }, ms);
      waiting.set(id, reply => {
        clearTimeout(timer);
        resolve({reply, held});
      });
      window.LumiQXBridge.postMessage(JSON.stringify({requestId: id}));
    }),
  });
})();`;

export interface BridgePageReport {
  // window.LumiQXBridge.postMessage is there.
  readonly channelPresent: boolean;
  // Listeners for "lumiqx:native" on window at the end of the run; null when DevTools
  // could not count them (listenersWhy says why).
  readonly listenersNow: number | null;
  readonly listenersWhy: string | null;
  // Where the page added such listeners during the run ("window", "document", ...).
  readonly listenersAdded: readonly string[];
  // A request of the doctor's own, with no type, posted from the page where the app
  // would answer it: a bridge that hears the page replies with the "bad_request" event
  // and starts nothing.
  readonly roundTrip: {
    readonly tried: boolean;
    readonly heard: boolean;
    // The reply's error code ("bad_request"), or "ok".
    readonly reply: string | null;
    // Why it was not tried or not heard.
    readonly reason: string | null;
    // The reply was kept from the site's own listeners; false where it may have reached
    // them (a document the doctor's script did not reach, or one that replaced
    // window.dispatchEvent).
    readonly heldFromSite: boolean;
  };
}

const kReplyLimitMs = 2000;

// Asked of the page itself: the channel, the listeners it added, and the round trip.
const kChannelScript =
  "typeof window.LumiQXBridge === 'object' && window.LumiQXBridge !== null && " +
  "typeof window.LumiQXBridge.postMessage === 'function'";

// `answers`: whether the app answers the page on show, and why not.
export async function inspectBridgePage(
  page: Page,
  answers: {readonly yes: boolean; readonly why: string | null},
  options: {readonly devToolsMs?: number} = {},
): Promise<BridgePageReport> {
  const channelPresent = (await page.evaluate(kChannelScript)) as boolean;
  // Read before the doctor's own request, which adds nothing but is not counted anyway.
  const added = (await page.evaluate('Array.from(window.__lumiqxDoctorListeners || [])')) as
    string[] | null;
  let roundTrip: BridgePageReport['roundTrip'];
  if (!channelPresent) {
    roundTrip = {
      tried: false,
      heard: false,
      reply: null,
      reason: 'LumiQXBridge is not in the page',
      heldFromSite: true,
    };
  } else if (!answers.yes) {
    roundTrip = {tried: false, heard: false, reply: null, reason: answers.why, heldFromSite: true};
  } else {
    const id = `lumiqx-doctor-${randomUUID()}`;
    const answer = (await page.evaluate(
      `typeof window.__lumiqxDoctorAsk === 'function'
        ? window.__lumiqxDoctorAsk(${JSON.stringify(id)}, ${kReplyLimitMs})
        : new Promise(resolve => {
            const onReply = event => {
              const detail = event.detail;
              if (detail && typeof detail === 'object' && detail.requestId === ${JSON.stringify(id)}) {
                done(detail.ok === true ? 'ok' : String(detail.error && detail.error.code));
              }
            };
            const done = reply => {
              window.removeEventListener('lumiqx:native', onReply);
              clearTimeout(timer);
              resolve({reply, held: false});
            };
            const timer = setTimeout(() => done(null), ${kReplyLimitMs});
            window.addEventListener('lumiqx:native', onReply);
            window.LumiQXBridge.postMessage(JSON.stringify({requestId: ${JSON.stringify(id)}}));
          })`,
    )) as {reply: string | null; held: boolean};
    roundTrip = {
      tried: true,
      heard: answer.reply !== null,
      reply: answer.reply,
      reason: answer.reply === null ? `no reply within ${kReplyLimitMs / 1000} s` : null,
      heldFromSite: answer.held,
    };
  }
  const counted = await countListeners(page, options.devToolsMs ?? kDevToolsMs);
  return {
    channelPresent,
    listenersNow: counted.count,
    listenersWhy: counted.why,
    listenersAdded: added ?? [],
    roundTrip,
  };
}

async function countListeners(
  page: Page,
  ms: number,
): Promise<{count: number | null; why: string | null}> {
  const session = await page.context().newCDPSession(page);
  try {
    const count = await fromDevTools(
      'DOMDebugger',
      ms,
      (async () => {
        const {result} = await session.send('Runtime.evaluate', {expression: 'window'});
        const {listeners} = await session.send('DOMDebugger.getEventListeners', {
          objectId: result.objectId ?? '',
        });
        return listeners.filter(listener => listener.type === 'lumiqx:native').length;
      })(),
    );
    return {count, why: null};
  } catch (error: unknown) {
    if (!(error instanceof DevToolsSilent)) {
      throw error;
    }
    return {count: null, why: error.message};
  } finally {
    await session.detach().catch(() => undefined);
  }
}
