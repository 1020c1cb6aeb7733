// The JavaScript the web view adapter puts into pages, and the reading of what those
// scripts post back. Everything a page sends reaches the app on one path,
// window.ReactNativeWebView.postMessage(text); the app's own posts travel in an envelope
// (a JSON object whose kEnvelopeKey member is kEnvelopeMark) and anything else is dropped.
//
// None of these scripts uses eval or new Function: pages with a Content-Security-Policy
// without 'unsafe-eval' forbid both, and the scripts must run there too.

export const kEnvelopeKey = '__lumiqx';
export const kEnvelopeMark = 1;

export type PageEnvelope =
  // `document` is the posting document's identity (kDocumentMark), when it has one.
  | {
      readonly kind: 'channel';
      readonly channel: string;
      readonly message: string;
      readonly document?: string;
    }
  | {readonly kind: 'result'; readonly id: string; readonly ok: true; readonly value: string}
  | {readonly kind: 'result'; readonly id: string; readonly ok: false; readonly error: string}
  // Posted by the script injected right after a result script: the result script has had
  // its turn by then, so a missing result means it never ran (it did not parse).
  | {readonly kind: 'ran'; readonly id: string}
  // Posted once per document by the readiness watcher; `url` is the document's own.
  | {readonly kind: 'ready'; readonly url: string};

// JSON text is also a valid JavaScript literal, which keeps app data out of the code.
function literal(value: string): string {
  return JSON.stringify(value);
}

const kPost = [
  'function (fields) {',
  '    var envelope = {};',
  `    envelope[${literal(kEnvelopeKey)}] = ${kEnvelopeMark};`,
  '    for (var key in fields) envelope[key] = fields[key];',
  '    window.ReactNativeWebView.postMessage(JSON.stringify(envelope));',
  '  }',
].join('\n');

// Each main-frame document's identity, 128 random bits the channel shim makes at the
// document's start: a value on that document's window that cannot be changed once set.
// A document can read its own, never another document's, so a reply that checks it in
// the page reaches only the document that asked.
export const kDocumentMark = '__lumiqxDocument';

// Defines window[name] = {postMessage(text)} for each name; every post carries the
// document's identity. Safe to run any number of times in one document: the identity
// stays, and a channel object this script made is kept, so a page holding a reference
// to it keeps a working one.
export function channelShim(names: readonly string[]): string {
  return [
    '(function () {',
    `  var post = ${kPost};`,
    `  var mark = ${literal(kDocumentMark)};`,
    '  var identity = window[mark];',
    "  if (typeof identity !== 'string') {",
    '    var bytes = new Uint8Array(16);',
    '    try {',
    '      crypto.getRandomValues(bytes);',
    '    } catch (_) {',
    // A document without its identity gets no reply that needs one; others still work.
    '      bytes = null;',
    '    }',
    "    identity = '';",
    '    for (var i = 0; bytes !== null && i < bytes.length; i++) {',
    "      identity += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);",
    '    }',
    '    try {',
    '      Object.defineProperty(window, mark, {value: identity});',
    '    } catch (_) {}',
    // Taken by the page before this ran: the document has none of its own.
    "    if (window[mark] !== identity) identity = '';",
    '  }',
    `  var names = [${names.map(literal).join(', ')}];`,
    '  names.forEach(function (name) {',
    '    var existing = window[name];',
    "    if (existing && existing.__lumiqxChannel === name && typeof existing.postMessage === 'function') return;",
    '    var channel = {',
    '      postMessage: function (text) {',
    "        post({kind: 'channel', channel: name, message: String(text), document: identity});",
    '      },',
    '    };',
    "    Object.defineProperty(channel, '__lumiqxChannel', {value: name});",
    '    window[name] = channel;',
    '  });',
    '})();',
  ].join('\n');
}

// Set on window by the watcher, so that it runs once per document. It holds the
// function that ends the watcher: readinessWatchEndScript calls it.
export const kReadinessWatchMark = '__lumiqxReadyWatch';

// Checks after changes of the DOM are at most this far apart: a page that mutates its
// DOM at every tick pays for one check per interval, not one per batch. A change after a
// quiet spell is checked at once.
export const kReadinessCheckIntervalMs = 50;

export interface ReadinessWatchOptions {
  // The function expression that posts the signal's fields.
  readonly post?: string;
  readonly mark?: string;
  // A selector whose match keeps the probe from answering ready (the site's placeholder
  // skeleton). While the match last found is still in place the probe is not asked,
  // so a page that keeps its skeleton costs no walk of the document per check.
  readonly skeleton?: string;
  // Wall-clock time (ms since the epoch) at which the watcher ends, signalled or not;
  // a document that starts later gets none.
  readonly until?: number;
  // The least time between checks; 0 checks at every change.
  readonly intervalMs?: number;
}

// Watches a document from its start for the moment `probe` (a one-expression script
// whose answer contains "ready" when the page is ready, such as the readiness probe)
// first says ready, and then posts one 'ready' envelope through `post`. The probe's
// conditions only change when the document's state changes, it paints, or its elements
// change, so it is asked at once and after those: a document that was ready before the
// watcher ran still signals. Once per document, main frame only. It ends, taking down
// every observer, listener and timer it set, when it signals, at `until`, or when the
// app calls the function it leaves under `mark`.
export function readinessWatcher(probe: string, options: ReadinessWatchOptions = {}): string {
  const mark = options.mark ?? kReadinessWatchMark;
  const skeleton = options.skeleton ?? null;
  return [
    '(function () {',
    // `top`, not window.top: a desktop stand-in that runs the web view's document in a
    // frame binds it to that frame's window around the script.
    '  if (window !== top) return;',
    `  var mark = ${literal(mark)};`,
    '  if (window[mark]) return;',
    `  var until = ${options.until !== undefined && Number.isFinite(options.until) ? String(options.until) : 'null'};`,
    `  var interval = ${String(options.intervalMs ?? kReadinessCheckIntervalMs)};`,
    `  var skeleton = ${skeleton === null ? 'null' : literal(skeleton)};`,
    '  var done = false;',
    '  var mutations = null;',
    '  var paints = null;',
    '  var pending = null;',
    '  var deadline = null;',
    '  var last = -Infinity;',
    '  var witness = null;',
    '  var end = function () {',
    '    if (done) return;',
    '    done = true;',
    "    document.removeEventListener('readystatechange', checkNow);",
    "    window.removeEventListener('load', checkNow);",
    '    if (mutations) mutations.disconnect();',
    '    if (paints) paints.disconnect();',
    '    if (pending !== null) clearTimeout(pending);',
    '    if (deadline !== null) clearTimeout(deadline);',
    '    witness = null;',
    '  };',
    '  try {',
    '    Object.defineProperty(window, mark, {value: end});',
    '  } catch (_) {',
    '    return;',
    '  }',
    '  if (until !== null && Date.now() >= until) {',
    '    done = true;',
    '    return;',
    '  }',
    `  var post = ${options.post ?? kPost};`,
    '  var probe = function () {',
    '    return String(',
    asExpression(probe),
    '    );',
    '  };',
    // Each of these answers "not ready" exactly when the probe would.
    '  var plainlyNotReady = function () {',
    "    if (document.readyState === 'loading') return true;",
    '    if (skeleton === null) return false;',
    '    if (witness !== null && witness.matches(skeleton) && document.contains(witness)) return true;',
    '    witness = document.querySelector(skeleton);',
    '    return witness !== null;',
    '  };',
    '  var observing = false;',
    '  var observe = function () {',
    '    if (observing || mutations === null) return;',
    "    mutations.observe(document, {childList: true, subtree: true, attributes: true, attributeFilter: ['id']});",
    '    observing = true;',
    '  };',
    '  var ready = function () {',
    '    try {',
    "      return !plainlyNotReady() && probe().indexOf('ready') >= 0;",
    '    } catch (_) {',
    '      return false;',
    '    }',
    '  };',
    '  var check = function () {',
    '    pending = null;',
    '    if (done) return;',
    '    last = Date.now();',
    '    if (!ready()) {',
    '      observe();',
    '      return;',
    '    }',
    '    end();',
    "    post({kind: 'ready', url: String(location.href)});",
    '  };',
    // Until the check that is due, the page's changes need not call back: that check
    // looks at the document as it is by then.
    '  var request = function () {',
    '    if (done || pending !== null) return;',
    '    var wait = last + interval - Date.now();',
    '    if (wait <= 0) {',
    '      check();',
    '      return;',
    '    }',
    '    if (observing) {',
    '      mutations.disconnect();',
    '      observing = false;',
    '    }',
    '    pending = setTimeout(check, wait);',
    '  };',
    // The document's state and its paints change a few times in its life: those are
    // checked at once: the probe's answer most often turns on them.
    '  var checkNow = function () {',
    '    if (done) return;',
    '    if (pending !== null) clearTimeout(pending);',
    '    check();',
    '  };',
    "  document.addEventListener('readystatechange', checkNow);",
    "  window.addEventListener('load', checkNow);",
    '  try {',
    '    mutations = new MutationObserver(request);',
    '    observe();',
    '  } catch (_) {}',
    '  try {',
    '    paints = new PerformanceObserver(checkNow);',
    "    paints.observe({type: 'paint'});",
    '  } catch (_) {}',
    // Timers take at most 2^31 - 1 ms; a longer one would fire at once.
    '  if (until !== null) deadline = setTimeout(end, Math.min(until - Date.now(), 2147483647));',
    '  check();',
    '})();',
  ].join('\n');
}

// Ends the document's watcher, if it has one; run when the page has been revealed.
export function readinessWatchEndScript(mark: string = kReadinessWatchMark): string {
  return `(function () { var end = window[${literal(mark)}]; if (typeof end === 'function') end(); })();`;
}

// What the adapter puts into every main-frame document at its start: the channels, then
// the watcher while the page wants one.
export function documentStartScript(
  channels: readonly string[],
  watcher: string | null,
): string | undefined {
  const parts: string[] = [];
  if (channels.length > 0) {
    parts.push(channelShim(channels));
  }
  if (watcher !== null) {
    parts.push(watcher);
  }
  return parts.length === 0 ? undefined : parts.join('\n');
}

// The script must be one expression. Scripts are often written as `(function(){...})();`,
// so trailing semicolons are dropped; the expression is placed on lines of its own so a
// trailing line comment cannot swallow the wrapper.
function asExpression(script: string): string {
  return script.replace(/[\s;]+$/, '');
}

// Runs the expression and posts its value as JSON text (undefined and other values JSON
// has no text for give "null"), or the text of what it threw.
export function resultScript(id: string, script: string): string {
  return [
    '(function () {',
    `  var post = ${kPost};`,
    `  var id = ${literal(id)};`,
    '  var describe = function (error) {',
    "    try { return String(error); } catch (_) { return 'script failed'; }",
    '  };',
    '  var value;',
    '  try {',
    '    value = (',
    asExpression(script),
    '    );',
    '  } catch (error) {',
    "    post({kind: 'result', id: id, ok: false, error: describe(error)});",
    '    return;',
    '  }',
    '  var text;',
    '  try {',
    '    text = JSON.stringify(value);',
    '  } catch (error) {',
    "    post({kind: 'result', id: id, ok: false, error: describe(error)});",
    '    return;',
    '  }',
    "  post({kind: 'result', id: id, ok: true, value: text === undefined ? 'null' : text});",
    '})();',
  ].join('\n');
}

// Injected after resultScript(id, …); see PageEnvelope.
export function ranScript(id: string): string {
  return `(${kPost})({kind: 'ran', id: ${literal(id)}});`;
}

// Where a script that carries something private may run: the document that asked
// (its kDocumentMark identity; null for a request that came with none), and only while
// its location is https with one of `hosts`, or a subdomain of one of `domains`.
export interface ScriptTarget {
  readonly document: string | null;
  readonly hosts: readonly string[];
  readonly domains: readonly string[];
}

// Runs `script` only when the document on show is the target, tested in the page as it
// runs, and posts the answer 'true' (it ran) or 'false' under `id`, as resultScript does.
// The document on show may be any page's: the test reads only what a page cannot
// redefine (its location, and the identity, which it can set but never learn for
// another document), and the whole script is strict code, so a function the page
// planted and the test calls can reach neither it nor its text.
export function targetedScript(id: string, script: string, target: ScriptTarget): string {
  const document = target.document === null ? 'null' : literal(target.document);
  return [
    '(function () {',
    "  'use strict';",
    `  var id = ${literal(id)};`,
    `  var wanted = ${document};`,
    `  var hosts = [${target.hosts.map(literal).join(', ')}];`,
    `  var domains = [${target.domains.map(literal).join(', ')}];`,
    '  var endsWith = function (text, tail) {',
    '    if (text.length <= tail.length) return false;',
    '    for (var i = 1; i <= tail.length; i++) {',
    '      if (text[text.length - i] !== tail[tail.length - i]) return false;',
    '    }',
    '    return true;',
    '  };',
    '  var trusted = function () {',
    "    if (wanted !== null && (wanted === '' || window[" +
      literal(kDocumentMark) +
      '] !== wanted)) return false;',
    "    if (location.protocol !== 'https:') return false;",
    '    var host = location.hostname;',
    "    if (typeof host !== 'string') return false;",
    '    for (var i = 0; i < hosts.length; i++) {',
    '      if (host === hosts[i]) return true;',
    '    }',
    '    for (var j = 0; j < domains.length; j++) {',
    "      if (endsWith(host, '.' + domains[j])) return true;",
    '    }',
    '    return false;',
    '  };',
    `  var post = ${kPost};`,
    '  if (!trusted()) {',
    "    post({kind: 'result', id: id, ok: true, value: 'false'});",
    '    return;',
    '  }',
    '  try {',
    script,
    '  } catch (error) {',
    '    var text;',
    "    try { text = String(error); } catch (_) { text = 'script failed'; }",
    "    post({kind: 'result', id: id, ok: false, error: text});",
    '    return;',
    '  }',
    "  post({kind: 'result', id: id, ok: true, value: 'true'});",
    '})();',
  ].join('\n');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The envelope in a posted text, or null for anything else.
export function readEnvelope(data: unknown): PageEnvelope | null {
  if (typeof data !== 'string') {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed[kEnvelopeKey] !== kEnvelopeMark) {
    return null;
  }
  const {kind} = parsed;
  if (kind === 'channel') {
    const {channel, message, document} = parsed;
    if (typeof channel !== 'string' || typeof message !== 'string') {
      return null;
    }
    return typeof document === 'string'
      ? {kind, channel, message, document}
      : {kind, channel, message};
  }
  if (kind === 'ready') {
    return typeof parsed.url === 'string' ? {kind, url: parsed.url} : null;
  }
  const {id} = parsed;
  if (typeof id !== 'string') {
    return null;
  }
  if (kind === 'ran') {
    return {kind, id};
  }
  if (kind === 'result') {
    if (parsed.ok === true && typeof parsed.value === 'string') {
      return {kind, id, ok: true, value: parsed.value};
    }
    if (parsed.ok === false && typeof parsed.error === 'string') {
      return {kind, id, ok: false, error: parsed.error};
    }
  }
  return null;
}
