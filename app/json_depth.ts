// How deep a JSON text nests, counted before it is decoded. Hermes's JSON.parse and
// JSON.stringify give up at 512 levels and Node's go far deeper, so a limit left to the
// engine would make the same input good in the tests and bad on the phone.

// The app's own limit for JSON from outside (bridge messages): far more than any real
// message needs, and far enough below Hermes's 512 that a value decoded within it can
// still be echoed inside a reply envelope and encoded again.
export const kMaxJsonDepth = 64;

// True when arrays and objects in `text` nest deeper than `limit` (a top-level
// [] or {} is depth 1). Brackets inside strings do not count. Only the nesting is
// looked at: text that is not JSON is left for the decoder to refuse.
export function jsonNestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) {
        i++; // the escaped character, whatever it is
      } else if (c === 0x22) {
        inString = false;
      }
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > limit) {
        return true;
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}
