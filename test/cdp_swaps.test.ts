import {isDroppedBySwap, sendThroughSwaps} from '../tools/lib/webview/cdp_swaps';

const detached = (): Error =>
  new Error('cdpSession.send: Protocol error (Page.reload): Not attached to an active page');

// A send that fails with the given errors in turn, then answers 'done'.
function sendFailing(...errors: Error[]): {send: () => Promise<string>; calls: () => number} {
  let calls = 0;
  return {
    send: () => {
      const error = errors[calls++];
      return error === undefined ? Promise.resolve('done') : Promise.reject(error);
    },
    calls: () => calls,
  };
}

describe('commands sent through frame host swaps', () => {
  it('sends a command again while the swap drops it, and gives its answer', async () => {
    const {send, calls} = sendFailing(detached(), detached());
    await expect(sendThroughSwaps(send)).resolves.toBe('done');
    expect(calls()).toBe(3);
  });

  it.each([
    ['any other failure', new Error('Protocol error (Page.reload): Cannot navigate'), false],
    ['a drop once the page is closed', detached(), true],
  ])('gives up at once on %s', async (_name, error, closed) => {
    const {send, calls} = sendFailing(error);
    await expect(sendThroughSwaps(send, () => closed)).rejects.toBe(error);
    expect(calls()).toBe(1);
  });

  it.each([
    ['Protocol error (Runtime.evaluate): Not attached to an active page', true],
    ['Not attached to an active page\n    at CDPSession.send', true],
    ['Target page, context or browser has been closed', false],
    ['Not attached to an active page, says the page script', false],
  ])('tells a dropped command from %j', (message, dropped) => {
    expect(isDroppedBySwap(new Error(message))).toBe(dropped);
  });
});
