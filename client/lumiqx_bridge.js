// Page-side client of the Lumiqx app's native bridge. A plain ES module without
// dependencies: import it from a page of the site.
//
//   import {isInApp, nativeLogin} from './lumiqx_bridge.js';
//   if (isInApp()) {
//     const {accessToken, idToken, email} = await nativeLogin({provider: 'google'});
//   }

const kChannel = 'LumiQXBridge';
const kReplyEvent = 'lumiqx:native';
const kAppToken = ' LumiQXApp/';
const kDefaultTimeoutMs = 120000;

// A refused or failed request: the app's reply error, or one of this client's own codes
// ("unavailable", "timeout").
export class NativeBridgeError extends Error {
  constructor(code, message) {
    super(message);
    this.name = 'NativeBridgeError';
    this.code = code;
  }
}

function channel() {
  const found = typeof window === 'undefined' ? undefined : window[kChannel];
  return found && typeof found.postMessage === 'function' ? found : null;
}

// The page runs inside the app: the app's token is in the user agent and its channel is
// there. Either alone is a browser pretending, or a page the app does not serve.
export function isInApp() {
  return (
    typeof navigator !== 'undefined' &&
    navigator.userAgent.includes(kAppToken) &&
    channel() !== null
  );
}

let counter = 0;

function newRequestId() {
  counter += 1;
  const random =
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : Math.random().toString(36).slice(2);
  return `lumiqx-${counter}-${random}`;
}

// Asks the app to sign the user in; resolves with the reply's payload, or rejects with a
// NativeBridgeError carrying the reply's code and message.
export function nativeLogin(options = {}) {
  const provider = options.provider === undefined ? 'google' : options.provider;
  const timeoutMs = options.timeoutMs === undefined ? kDefaultTimeoutMs : options.timeoutMs;
  return new Promise((resolve, reject) => {
    const target = channel();
    if (target === null) {
      reject(new NativeBridgeError('unavailable', 'not running inside the Lumiqx app'));
      return;
    }
    const requestId = newRequestId();
    let timer = null;
    const finish = () => {
      window.removeEventListener(kReplyEvent, onReply);
      if (timer !== null) {
        clearTimeout(timer);
      }
    };
    function onReply(event) {
      const reply = event.detail;
      if (!reply || typeof reply !== 'object' || reply.requestId !== requestId) {
        return;
      }
      finish();
      if (reply.ok === true) {
        resolve(reply.payload);
        return;
      }
      const error = reply.error && typeof reply.error === 'object' ? reply.error : {};
      reject(
        new NativeBridgeError(
          typeof error.code === 'string' ? error.code : 'failed',
          typeof error.message === 'string' ? error.message : 'request failed',
        ),
      );
    }
    window.addEventListener(kReplyEvent, onReply);
    if (Number.isFinite(timeoutMs)) {
      timer = setTimeout(() => {
        finish();
        reject(new NativeBridgeError('timeout', `no reply within ${timeoutMs} ms`));
      }, timeoutMs);
    }
    try {
      target.postMessage(JSON.stringify({type: 'login', provider, requestId}));
    } catch (error) {
      finish();
      reject(new NativeBridgeError('unavailable', String(error)));
    }
  });
}
