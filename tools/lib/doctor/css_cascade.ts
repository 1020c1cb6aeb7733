// Which declaration gives an element its top padding or margin, read from Chromium's own
// cascade (CSS.getMatchedStylesForNode) rather than guessed from selectors. Chromium
// lists the matched rules of each origin in cascade order (layer, specificity, position);
// what it leaves to the reader is importance: important declarations turn the order of
// origins and of layers around, and the style attribute beats every rule.
import type {CDPSession} from 'playwright-core';

// The parts of the protocol's CSS types read here.
interface SourceRange {
  readonly startLine: number;
  readonly startColumn: number;
}

interface CSSProperty {
  readonly name: string;
  readonly value: string;
  readonly important?: boolean;
  readonly disabled?: boolean;
  readonly parsedOk?: boolean;
  readonly text?: string;
  readonly range?: SourceRange;
}

interface CSSStyle {
  readonly cssProperties: readonly CSSProperty[];
  readonly range?: SourceRange;
}

interface Specificity {
  readonly a: number;
  readonly b: number;
  readonly c: number;
}

interface CSSRule {
  readonly styleSheetId?: string;
  readonly selectorList: {
    readonly text: string;
    readonly selectors?: ReadonlyArray<{readonly specificity?: Specificity}>;
  };
  readonly origin: string;
  readonly style: CSSStyle;
  readonly layers?: ReadonlyArray<{
    readonly text: string;
    readonly range?: SourceRange;
    readonly styleSheetId?: string;
  }>;
}

export interface MatchedStyles {
  readonly inlineStyle?: CSSStyle;
  readonly attributesStyle?: CSSStyle;
  readonly matchedCSSRules?: ReadonlyArray<{
    readonly rule: CSSRule;
    readonly matchingSelectors?: readonly number[];
  }>;
}

interface StyleSheetHeader {
  readonly sourceURL: string;
  readonly startLine: number;
  readonly startColumn: number;
  readonly isInline: boolean;
  readonly isConstructed?: boolean;
  readonly ownerNode?: number;
  readonly sourceMapURL?: string;
}

export interface SheetHeader {
  readonly url: string;
  readonly startLine: number;
  readonly startColumn: number;
  // A <style> element written in the document's source.
  readonly isInline: boolean;
  readonly isConstructed: boolean;
  readonly ownerNode: number | null;
  readonly sourceMapUrl: string;
}

export interface SourcePosition {
  readonly url: string;
  // Both counted from 1, into the file as the site serves it.
  readonly line: number;
  readonly column: number;
}

export interface WinningDeclaration {
  // The rule's selector and the declaration, both as the site wrote them.
  readonly selector: string;
  readonly declaration: string;
  // The property the site declared: a shorthand or a logical property for some.
  readonly declaredProperty: string;
  readonly important: boolean;
  // The cascade layer, dotted ("base", "theme.overrides"); null when unlayered.
  readonly layer: string | null;
  // Where it comes from, for a person: a file with line and column, the style
  // attribute, the browser's own style sheet.
  readonly source: string;
  readonly position: SourcePosition | null;
  // The style sheet's source map, and the position in the site's original source that
  // it gives (filled in by whoever can fetch the map).
  readonly sourceMap: string | null;
  readonly original: SourcePosition | null;
  readonly isTheFix: boolean;
}

// Every declared property that can set `longhand` in a horizontal writing mode.
export function settersOf(longhand: 'padding-top' | 'margin-top'): readonly string[] {
  const box = longhand.slice(0, -'-top'.length);
  return [longhand, `${box}-block-start`, box, `${box}-block`, 'all'];
}

interface Candidate {
  readonly important: boolean;
  readonly key: readonly number[];
  readonly make: () => WinningDeclaration;
  // What decides a tie on order alone: a rule's origin, layer and the specificity of
  // its most specific selector that matches; null for what is not a rule.
  readonly tie: {readonly rank: string; readonly isTheFix: boolean} | null;
  readonly ownerNode: number | null;
  // The top the declaration sets: its value, or a box shorthand's first value.
  readonly top: string;
}

const kOriginRank: Readonly<Record<string, number>> = {
  'user-agent': 0,
  user: 1,
  injected: 2,
  regular: 3,
  inspector: 3,
};

function compareKeys(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) {
      return diff;
    }
  }
  return 0;
}

// Site text on one line, and not without end (a minified selector list can be long).
function oneLine(text: string, max = 200): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : line;
}

function declarationText(entry: CSSProperty): string {
  const written = entry.text === undefined ? '' : oneLine(entry.text).replace(/;$/, '').trim();
  return written !== '' ? written : oneLine(`${entry.name}: ${entry.value}`);
}

// An anonymous layer has no name: each is its own layer, told apart by where it stands.
function layerName(rule: CSSRule): string | null {
  const layers = rule.layers ?? [];
  if (layers.length === 0) {
    return null;
  }
  return [...layers]
    .reverse()
    .map(layer => (layer.text === '' ? '(anonymous)' : layer.text))
    .join('.');
}

function layerKey(rule: CSSRule): string {
  return [...(rule.layers ?? [])]
    .reverse()
    .map(layer =>
      layer.text === ''
        ? `@${layer.styleSheetId ?? ''}:${layer.range?.startLine ?? 0}:${layer.range?.startColumn ?? 0}`
        : layer.text,
    )
    .join('.');
}

function positionIn(
  sheet: SheetHeader | undefined,
  range: SourceRange | undefined,
): SourcePosition | null {
  if (sheet === undefined || range === undefined || sheet.url === '' || sheet.isConstructed) {
    return null;
  }
  // Ranges of a <style> element count from its text; the header says where that starts.
  const line = sheet.startLine + range.startLine + 1;
  const column = (range.startLine === 0 ? sheet.startColumn : 0) + range.startColumn + 1;
  return {url: sheet.url, line, column};
}

// Only for a style sheet file: a <style> element's map would count from its own text.
function sourceMapOf(sheet: SheetHeader | undefined): string | null {
  if (sheet === undefined || sheet.sourceMapUrl === '' || sheet.isInline || sheet.url === '') {
    return null;
  }
  try {
    return new URL(sheet.sourceMapUrl, sheet.url).href;
  } catch {
    return null;
  }
}

function describeSource(
  rule: CSSRule,
  sheet: SheetHeader | undefined,
  position: SourcePosition | null,
): string {
  if (rule.origin === 'user-agent') {
    return "the browser's own style sheet";
  }
  if (sheet?.isConstructed === true) {
    return 'a style sheet built by a script (adoptedStyleSheets)';
  }
  if (position !== null) {
    const where = `${position.url}:${position.line}:${position.column}`;
    return sheet?.isInline === true ? `${where}, in a <style> element` : where;
  }
  return 'a <style> element added by a script';
}

export interface CascadeInput {
  readonly matched: MatchedStyles;
  readonly longhand: 'padding-top' | 'margin-top';
  readonly sheets: ReadonlyMap<string, SheetHeader>;
  // The backend node id of the fix's own <style> element, or null when it is absent.
  readonly fixNode: number | null;
}

function topOf(entry: CSSProperty): string {
  // Chromium gives the value of a declaration as written with its priority in it.
  const value = entry.value.replace(/!\s*important\s*$/i, '').trim();
  return /^(padding|margin)(-block)?$/.test(entry.name) ? (value.split(/\s+/)[0] ?? '') : value;
}

function matchedSpecificity(match: {
  readonly rule: CSSRule;
  readonly matchingSelectors?: readonly number[];
}): string | null {
  const selectors = match.rule.selectorList.selectors ?? [];
  let best: Specificity | null = null;
  for (const index of match.matchingSelectors ?? []) {
    const specificity = selectors[index]?.specificity;
    if (specificity === undefined) {
      return null;
    }
    if (best === null || compareKeys(specificityKey(specificity), specificityKey(best)) > 0) {
      best = specificity;
    }
  }
  return best === null ? null : specificityKey(best).join(',');
}

function specificityKey(specificity: Specificity): number[] {
  return [specificity.a, specificity.b, specificity.c];
}

function candidatesOf(input: CascadeInput): Candidate[] {
  const setters = settersOf(input.longhand);
  const rules = input.matched.matchedCSSRules ?? [];
  const firstOfLayer = new Map<string, number>();
  rules.forEach((match, index) => {
    const key = `${match.rule.origin}|${layerKey(match.rule)}`;
    if (!firstOfLayer.has(key)) {
      firstOfLayer.set(key, index);
    }
  });

  const candidates: Candidate[] = [];
  rules.forEach((match, index) => {
    const rule = match.rule;
    const sheet = rule.styleSheetId === undefined ? undefined : input.sheets.get(rule.styleSheetId);
    // With a source, the entries that carry a range are the declarations as written;
    // the others are the longhands Chromium expanded from them.
    const written = rule.style.range !== undefined;
    const origin = kOriginRank[rule.origin] ?? kOriginRank.regular;
    const layered = (rule.layers ?? []).length > 0;
    const layerRank = layered
      ? (firstOfLayer.get(`${rule.origin}|${layerKey(rule)}`) ?? index)
      : Number.MAX_SAFE_INTEGER;
    rule.style.cssProperties.forEach((entry, order) => {
      if (
        !setters.includes(entry.name) ||
        entry.disabled === true ||
        entry.parsedOk === false ||
        (written && entry.range === undefined)
      ) {
        return;
      }
      const important = entry.important === true;
      const isTheFix =
        input.fixNode !== null && sheet !== undefined && sheet.ownerNode === input.fixNode;
      const specificity = matchedSpecificity(match);
      candidates.push({
        important,
        key: important
          ? [-origin, 0, -layerRank, index, order]
          : [origin, 0, layerRank, index, order],
        tie:
          specificity === null
            ? null
            : {
                rank: `${rule.origin}|${important ? '!' : ''}|${layerKey(rule)}|${specificity}`,
                isTheFix,
              },
        ownerNode: sheet?.ownerNode ?? null,
        top: topOf(entry),
        make: () => {
          const position = positionIn(sheet, entry.range ?? rule.style.range);
          return {
            selector: oneLine(rule.selectorList.text),
            declaration: declarationText(entry),
            declaredProperty: entry.name,
            important,
            layer: layerName(rule),
            source: describeSource(rule, sheet, position),
            position,
            sourceMap: sourceMapOf(sheet),
            original: null,
            isTheFix,
          };
        },
      });
    });
  });

  const inline = input.matched.inlineStyle;
  const inlineWritten = inline?.range !== undefined;
  (inline?.cssProperties ?? []).forEach((entry, order) => {
    if (
      !setters.includes(entry.name) ||
      entry.disabled === true ||
      entry.parsedOk === false ||
      (inlineWritten && entry.range === undefined)
    ) {
      return;
    }
    const important = entry.important === true;
    candidates.push({
      important,
      // The style attribute beats every rule of the page, important or not.
      key: important
        ? [-kOriginRank.regular, 1, 0, rules.length, order]
        : [kOriginRank.regular, 1, 0, rules.length, order],
      tie: null,
      ownerNode: null,
      top: topOf(entry),
      make: () => ({
        selector: 'style attribute',
        declaration: declarationText(entry),
        declaredProperty: entry.name,
        important,
        layer: null,
        source: "the element's style attribute",
        position: null,
        sourceMap: null,
        original: null,
        isTheFix: false,
      }),
    });
  });

  // Presentational attributes (<body topmargin>) come before every rule of the page.
  for (const entry of input.matched.attributesStyle?.cssProperties ?? []) {
    if (setters.includes(entry.name)) {
      candidates.push({
        important: false,
        key: [kOriginRank.regular, 0, -1, -1, 0],
        tie: null,
        ownerNode: null,
        top: topOf(entry),
        make: () => ({
          selector: 'an HTML attribute of the element',
          declaration: declarationText(entry),
          declaredProperty: entry.name,
          important: false,
          layer: null,
          source: "the element's presentational attribute",
          position: null,
          sourceMap: null,
          original: null,
          isTheFix: false,
        }),
      });
    }
  }

  return candidates;
}

function best(candidates: readonly Candidate[]): Candidate | null {
  const important = candidates.filter(candidate => candidate.important);
  const pool = important.length > 0 ? important : candidates;
  let found: Candidate | null = null;
  for (const candidate of pool) {
    if (found === null || compareKeys(candidate.key, found.key) >= 0) {
      found = candidate;
    }
  }
  return found;
}

// The declaration that wins the cascade for `longhand`, or null when nothing declares it.
export function winningDeclaration(input: CascadeInput): WinningDeclaration | null {
  return best(candidatesOf(input))?.make() ?? null;
}

export interface FixRace {
  // The site's declaration that ties the fix and sets a top other than 0.
  readonly rival: WinningDeclaration;
  // In this document the fix's style element stands before it, so the rival wins.
  readonly fixFirst: boolean;
}

// A declaration of the site that ties the fix (same origin, importance, layer and
// specificity) from a style element in `raceNodes`: which of the two wins is decided by
// which stands later, and so by when the fix's element was added. The one that beats
// every other such rival is given; null when there is none, or when a rule that beats
// the fix whatever the order decides.
export function raceWithFix(
  input: CascadeInput & {readonly raceNodes: ReadonlySet<number>},
): FixRace | null {
  const candidates = candidatesOf(input);
  const fix = candidates.find(candidate => candidate.tie?.isTheFix === true);
  if (fix?.tie == null) {
    return null;
  }
  const rank = fix.tie.rank;
  const rivals = candidates.filter(
    candidate =>
      candidate.tie !== null &&
      !candidate.tie.isTheFix &&
      candidate.tie.rank === rank &&
      candidate.ownerNode !== null &&
      input.raceNodes.has(candidate.ownerNode) &&
      !/^0(px)?$/.test(candidate.top),
  );
  const rival = best(rivals);
  if (rival === null) {
    return null;
  }
  // What wins with the rival and the fix left out: only where neither beats that does
  // the order between them decide anything.
  const others = best(
    candidates.filter(candidate => candidate.important && candidate.tie?.rank !== rank),
  );
  if (
    others !== null &&
    compareKeys(others.key, rival.key) > 0 &&
    compareKeys(others.key, fix.key) > 0
  ) {
    return null;
  }
  return {rival: rival.make(), fixFirst: compareKeys(rival.key, fix.key) > 0};
}

export function sheetHeader(header: StyleSheetHeader): SheetHeader {
  return {
    url: header.sourceURL,
    startLine: header.startLine,
    startColumn: header.startColumn,
    isInline: header.isInline,
    isConstructed: header.isConstructed === true,
    ownerNode: header.ownerNode ?? null,
    sourceMapUrl: header.sourceMapURL ?? '',
  };
}

// Style sheet headers as CSS.enable reports them, kept up to date on the session.
export function trackSheets(session: CDPSession): Map<string, SheetHeader> {
  const sheets = new Map<string, SheetHeader>();
  session.on('CSS.styleSheetAdded', event => {
    sheets.set(event.header.styleSheetId, sheetHeader(event.header));
  });
  session.on('CSS.styleSheetRemoved', event => {
    sheets.delete(event.styleSheetId);
  });
  return sheets;
}
