// Times the app's manifest reader against the engine's floor for the same body, side by
// side, on whichever engine runs it: Node in the benchmark's own process, and the Hermes
// VM in a bundle of this module. The floor is the engine's fastest way from the bytes to
// a value: the bytes to a string of one character each by String.fromCharCode over
// 64 KiB chunks, then JSON.parse of that string; no strict reader can do less. Only
// Date-like clocks are assumed (the VM has no performance.now), so each timing is a
// batch of runs long enough for a millisecond clock, and the two are taken in turns, so
// that load on the machine falls on both.
import {readManifest} from '../app/update_manifest';
import {kBodyKinds, manifestBody, type BodyKind} from './manifest_bodies';

export interface KindTimings {
  readonly kind: BodyKind;
  readonly bytes: number;
  // Milliseconds per run, one figure per round.
  readonly readMs: readonly number[];
  readonly floorMs: readonly number[];
}

const kFloorChunk = 64 * 1024;

// The floor: bytes to a string in a few native calls, and the engine's own JSON.parse.
export function engineFloor(body: Uint8Array): unknown {
  const chunks: string[] = [];
  for (let i = 0; i < body.length; i += kFloorChunk) {
    const chunk = body.subarray(i, Math.min(i + kFloorChunk, body.length));
    chunks.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return JSON.parse(chunks.join(''));
}

// At least this long per batch, for a clock that counts whole milliseconds.
const kBatchMs = 40;

function perRun(now: () => number, run: () => void): number {
  let runs = 0;
  const start = now();
  let elapsed = 0;
  do {
    run();
    runs++;
    elapsed = now() - start;
  } while (elapsed < kBatchMs);
  return elapsed / runs;
}

export function timeManifestReading(
  now: () => number,
  rounds: number,
  progress: (kind: BodyKind) => void = () => undefined,
): KindTimings[] {
  const encoder = new TextEncoder();
  return kBodyKinds.map(kind => {
    progress(kind);
    const text = manifestBody(kind);
    const body = encoder.encode(text);
    const readMs: number[] = [];
    const floorMs: number[] = [];
    // One round unmeasured, so that neither side pays for first use.
    readManifest(body);
    engineFloor(body);
    for (let round = 0; round < rounds; round++) {
      const first = round % 2 === 0;
      if (first) {
        readMs.push(perRun(now, () => readManifest(body)));
      }
      floorMs.push(perRun(now, () => engineFloor(body)));
      if (!first) {
        readMs.push(perRun(now, () => readManifest(body)));
      }
    }
    return {kind, bytes: body.length, readMs, floorMs};
  });
}
