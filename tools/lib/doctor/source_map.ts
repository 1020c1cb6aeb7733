// Finds where a position of a generated file (a minified style sheet) comes from in the
// site's own sources, by its source map (version 3; index maps are not read).
import type {SourcePosition} from './css_cascade';

const kBase64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// One segment's fields, or null for text that is not base64 VLQ.
function decodeSegment(text: string): number[] | null {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = kBase64.indexOf(char);
    if (digit < 0 || shift > 30) {
      return null;
    }
    value += (digit & 31) * 2 ** shift;
    if ((digit & 32) !== 0) {
      shift += 5;
      continue;
    }
    values.push(value % 2 === 1 ? -Math.floor(value / 2) : value / 2);
    value = 0;
    shift = 0;
  }
  return shift === 0 ? values : null;
}

// `line` and `column` count from 1 in the generated file; so does the answer.
export function originalPosition(
  mapText: string,
  mapUrl: string,
  line: number,
  column: number,
): SourcePosition | null {
  let map: unknown;
  try {
    map = JSON.parse(mapText);
  } catch {
    return null;
  }
  if (typeof map !== 'object' || map === null) {
    return null;
  }
  const {mappings, sources, sourceRoot} = map as Record<string, unknown>;
  if (typeof mappings !== 'string' || !Array.isArray(sources)) {
    return null;
  }
  // Source index, line and column run on from line to line; the generated column
  // starts again on each.
  let source = 0;
  let sourceLine = 0;
  let sourceColumn = 0;
  let found: [number, number, number] | null = null;
  const lines = mappings.split(';');
  for (let at = 0; at < lines.length && at < line; at++) {
    let generated = 0;
    for (const text of lines[at].split(',')) {
      if (text === '') {
        continue;
      }
      const fields = decodeSegment(text);
      if (fields === null) {
        return null;
      }
      generated += fields[0];
      if (fields.length >= 4) {
        source += fields[1];
        sourceLine += fields[2];
        sourceColumn += fields[3];
        if (at === line - 1 && generated <= column - 1) {
          found = [source, sourceLine, sourceColumn];
        }
      }
    }
  }
  if (found === null) {
    return null;
  }
  const name: unknown = sources[found[0]];
  if (typeof name !== 'string') {
    return null;
  }
  const root =
    typeof sourceRoot === 'string' && sourceRoot !== '' ? sourceRoot.replace(/\/?$/, '/') : '';
  let url: string;
  try {
    url = new URL(root + name, mapUrl).href;
  } catch {
    url = name;
  }
  return {url, line: found[1] + 1, column: found[2] + 1};
}
