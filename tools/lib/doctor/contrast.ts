// A page with no background of its own shows the web view's background behind it: on
// the phone that is the app's bar colour, not the white a desktop browser paints. Its
// text is then read on that colour; under 4.5:1 it is hard to read.
import {argbText} from './doctor_text';

export const kMinContrast = 4.5;

export interface TextColour {
  // As the page computes it: rgb(r, g, b) or rgba(r, g, b, a).
  readonly colour: string;
  // Characters of text in that colour, over no background of the page's own.
  readonly characters: number;
  // Against the app's colour behind the page, with the text's own alpha laid over it.
  readonly contrast: number;
}

export interface BackdropReport {
  // Neither the root element nor the body paints a background.
  readonly transparent: boolean;
  // The app's colour that shows behind the page, 0xAARRGGBB.
  readonly appColour: string;
  // The text over that colour, the most characters first.
  readonly text: readonly TextColour[];
}

interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export function parseCssColour(text: string): Rgba | null {
  const match = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:[,\s/]+([\d.]+%?))?\s*\)$/.exec(
    text.trim(),
  );
  if (match === null) {
    return null;
  }
  const alpha =
    match[4] === undefined
      ? 1
      : match[4].endsWith('%')
        ? Number(match[4].slice(0, -1)) / 100
        : Number(match[4]);
  return {r: Number(match[1]), g: Number(match[2]), b: Number(match[3]), a: alpha};
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(colour: Rgba): number {
  return 0.2126 * channel(colour.r) + 0.7152 * channel(colour.g) + 0.0722 * channel(colour.b);
}

// The contrast ratio of text over an opaque background, as the accessibility
// guidelines define it, the text's alpha laid over the background first.
export function contrastRatio(text: Rgba, background: Rgba): number {
  const over = (fore: number, back: number): number => fore * text.a + back * (1 - text.a);
  const shown = {
    r: over(text.r, background.r),
    g: over(text.g, background.g),
    b: over(text.b, background.b),
    a: 1,
  };
  const [light, dark] = [luminance(shown), luminance(background)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

function argbColour(argb: number): Rgba {
  return {r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: 1};
}

// Runs in the page: whether it paints a background of its own, and the colours of the
// text on show that has none under it (no element between it and the root paints one).
export const kBackdropScript = `(() => {
  const paints = el => {
    const style = getComputedStyle(el);
    const colour = style.backgroundColor;
    const clear = colour === 'transparent' || /^rgba\\(.*,\\s*0\\)$/.test(colour);
    return !clear || style.backgroundImage !== 'none';
  };
  const root = document.documentElement;
  const body = document.body;
  if (root === null || paints(root) || (body !== null && paints(body))) {
    return {transparent: false, text: []};
  }
  const colours = new Map();
  const clear = new Map();
  const overNothing = el => {
    if (el === null || el === body || el === root) return true;
    if (clear.has(el)) return clear.get(el);
    const result = !paints(el) && overNothing(el.parentElement);
    clear.set(el, result);
    return result;
  };
  const walker = document.createTreeWalker(body || root, NodeFilter.SHOW_TEXT);
  let seen = 0;
  for (let node = walker.nextNode(); node !== null && seen < 20000; node = walker.nextNode()) {
    seen++;
    const text = node.nodeValue.replace(/\\s+/g, '');
    const el = node.parentElement;
    if (text === '' || el === null || el.getClientRects().length === 0) continue;
    const style = getComputedStyle(el);
    if (style.visibility !== 'visible' || !overNothing(el)) continue;
    colours.set(style.color, (colours.get(style.color) || 0) + text.length);
  }
  return {transparent: true, text: Array.from(colours, ([colour, characters]) => ({colour, characters}))};
})()`;

// The page's answer, with each colour's contrast on the app's colour behind it.
export function readBackdrop(value: unknown, appArgb: number): BackdropReport | null {
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const answer = value as {transparent?: unknown; text?: unknown};
  if (typeof answer.transparent !== 'boolean' || !Array.isArray(answer.text)) {
    return null;
  }
  const behind = argbColour(appArgb);
  const text: TextColour[] = [];
  for (const entry of answer.text as unknown[]) {
    const {colour, characters} = (entry ?? {}) as {colour?: unknown; characters?: unknown};
    const parsed = typeof colour === 'string' ? parseCssColour(colour) : null;
    if (parsed === null || typeof characters !== 'number' || parsed.a === 0) {
      continue;
    }
    text.push({
      colour: String(colour),
      characters,
      contrast: Math.round(contrastRatio(parsed, behind) * 100) / 100,
    });
  }
  text.sort((a, b) => b.characters - a.characters);
  return {transparent: answer.transparent, appColour: argbText(appArgb), text};
}

export function lowContrast(report: BackdropReport): TextColour[] {
  return report.transparent ? report.text.filter(entry => entry.contrast < kMinContrast) : [];
}
