// A NativeBridge on the recording web view and the scripted sign-in service, with the
// log captured and the reply scripts decoded back into envelopes.
import {runInNewContext} from 'node:vm';
import {NativeBridge} from '../../app/native_bridge';
import {setLogSink} from '../../app/platform/services';
import {FakeWebViewController} from './fake_web_view';
import {FakeSignInService} from './fake_sign_in';

export const kHome = 'https://www.lumiqx.com/';
export const kSiteDomain = 'lumiqx.com';
export const kPageUrl = 'https://www.lumiqx.com/account/login';
export const kPageOrigin = 'https://www.lumiqx.com';
export const kClientId =
  '1234567890123-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';

const kScriptHead = 'window.dispatchEvent(new CustomEvent("lumiqx:native",{detail:';
const kScriptTail = '}));';

export interface DispatchedEvent {
  readonly type: string;
  readonly detail: unknown;
}

// Runs a reply script in a bare context that records what it dispatches; throws when
// the text is not valid JavaScript.
export function dispatchedBy(script: string): DispatchedEvent[] {
  const events: DispatchedEvent[] = [];
  class CustomEvent {
    constructor(
      readonly type: string,
      init: {detail: unknown},
    ) {
      this.detail = init.detail;
    }
    readonly detail: unknown;
  }
  runInNewContext(script, {
    CustomEvent,
    window: {dispatchEvent: (event: DispatchedEvent) => events.push(event)},
  });
  return events;
}

// The envelope a reply script carries, read as JSON.
export function envelopeOf(script: string): Record<string, unknown> {
  if (!script.startsWith(kScriptHead) || !script.endsWith(kScriptTail)) {
    throw new Error(`not a reply script: ${script.slice(0, 80)}`);
  }
  return JSON.parse(script.slice(kScriptHead.length, -kScriptTail.length)) as Record<
    string,
    unknown
  >;
}

export function loginRequest(requestId: unknown = 'r1', provider: unknown = 'google'): string {
  return JSON.stringify({type: 'login', provider, requestId});
}

// Lets every pending promise chain of the fakes run to its end.
export function settle(): Promise<void> {
  return new Promise(resolve => setImmediate(resolve));
}

export interface BridgeHarness {
  readonly controller: FakeWebViewController;
  readonly signIn: FakeSignInService;
  readonly bridge: NativeBridge;
  readonly lines: string[];
  // Posts as a frame of `origin` and waits for the handling to finish.
  post(text: string, origin?: string | null): Promise<void>;
  // The envelopes of every reply sent so far, in order.
  replies(): Record<string, unknown>[];
  // Handles one message and gives the handling's own outcome.
  handle(text: string, origin?: string | null): Promise<void>;
  restore(): void;
}

export async function bridgeHarness(
  options: {homeUrl?: string; serverClientId?: string; pageUrl?: string | null} = {},
): Promise<BridgeHarness> {
  const controller = new FakeWebViewController();
  controller.url = options.pageUrl === undefined ? kPageUrl : options.pageUrl;
  const signIn = new FakeSignInService();
  const bridge = new NativeBridge(controller, options.homeUrl ?? kHome, {
    signIn,
    serverClientId: options.serverClientId ?? kClientId,
    siteDomain: kSiteDomain,
  });
  await bridge.attach();
  const lines: string[] = [];
  const previous = setLogSink(line => lines.push(line));
  const onMessage = (
    bridge as unknown as {_onMessage(text: string, origin: string | null): Promise<void>}
  )._onMessage.bind(bridge);
  return {
    controller,
    signIn,
    bridge,
    lines,
    async post(text, origin = kPageOrigin) {
      controller.post('LumiQXBridge', text, origin);
      await settle();
    },
    replies: () => controller.scripts.map(envelopeOf),
    handle: (text, origin = kPageOrigin) => onMessage(text, origin),
    restore: () => {
      setLogSink(previous);
    },
  };
}
