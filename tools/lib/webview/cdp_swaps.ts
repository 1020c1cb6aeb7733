// While a navigation swaps a page's frame host (a history step, a move to another
// site), its CDP session briefly answers "Not attached to an active page" and drops the
// command. An Android web view call made at that moment still takes effect, so the
// desktop stand-ins send such a command again.
const kDetached = 'Not attached to an active page';
const kGiveUpAfterMs = 10_000;
const kPauseMs = 10;

export function isDroppedBySwap(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0].endsWith(kDetached);
}

// Runs `send` until it is not dropped by a swap; any other failure, a closed page, or a
// swap that never ends is the caller's.
export async function sendThroughSwaps<T>(
  send: () => Promise<T>,
  isClosed: () => boolean = () => false,
): Promise<T> {
  const deadline = Date.now() + kGiveUpAfterMs;
  for (;;) {
    try {
      return await send();
    } catch (error: unknown) {
      if (!isDroppedBySwap(error) || isClosed() || Date.now() > deadline) {
        throw error;
      }
    }
    await new Promise(resolve => setTimeout(resolve, kPauseMs));
  }
}
