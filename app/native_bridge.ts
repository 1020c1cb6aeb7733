// The channel through which pages of the site ask the app for a Google login, and the
// reply that comes back into the page as a DOM event.
import {kGoogleServerClientId} from './auth_config';
import {buildSettings} from './build_settings';
import {jsonNestsDeeperThan, kMaxJsonDepth} from './json_depth';
import {logText} from './platform/log_text';
import {failureText, log} from './platform/services';
import {kGoogleLoginScopes, SignInFailure} from './platform/sign_in';
import type {SignInService} from './platform/sign_in';
import {canonicalHost, parseUri, uriScheme} from './platform/uri';
import type {JavaScriptMessage, WebViewController} from './platform/web_view';

export const kBridgeChannel = 'LumiQXBridge';
export const kBridgeEvent = 'lumiqx:native';

export interface BridgeErrorJson {
  readonly code: string;
  readonly message: string;
}

export class BridgeError {
  static readonly busy: BridgeError = Object.freeze(new BridgeError('busy', 'login in progress'));

  private constructor(
    readonly code: string,
    readonly message: string,
  ) {}

  static badRequest(): BridgeError {
    return new BridgeError('bad_request', 'invalid request');
  }

  static unsupported(message: string): BridgeError {
    return new BridgeError('unsupported', message);
  }

  static failed(message: string): BridgeError {
    return new BridgeError('failed', message);
  }

  static cancelled(message: string): BridgeError {
    return new BridgeError('cancelled', message);
  }

  static notConfigured(message: string): BridgeError {
    return new BridgeError('not_configured', message);
  }

  toJson(): BridgeErrorJson {
    return {code: this.code, message: this.message};
  }
}

export interface GoogleLoginPayload {
  readonly accessToken: string;
  readonly idToken: string | null;
  readonly email: string;
}

interface ReplyBase {
  readonly v: 1;
  readonly type: unknown;
  readonly provider: unknown;
  readonly requestId: unknown;
}

export interface NativeBridgeOptions {
  readonly signIn: SignInService;
  // Empty means Google sign-in is not configured for this build.
  readonly serverClientId?: string;
  readonly siteDomain?: string;
}

export class NativeBridge {
  private readonly _controller: WebViewController;
  private readonly _homeHost: string;
  private _loginInFlight: boolean;
  private _googleInit: Promise<void> | null;
  private readonly _signIn: SignInService;
  private readonly _serverClientId: string;
  private readonly _siteDomain: string;

  constructor(controller: WebViewController, homeUrl: string, options: NativeBridgeOptions) {
    const home = parseUri(homeUrl);
    if (home === null) {
      throw new Error(`NativeBridge: home URL is not a URL: ${homeUrl}`);
    }
    this._controller = controller;
    this._homeHost = home.hostname.toLowerCase();
    this._loginInFlight = false;
    this._googleInit = null;
    this._signIn = options.signIn;
    this._serverClientId = options.serverClientId ?? kGoogleServerClientId;
    this._siteDomain = (options.siteDomain ?? buildSettings().siteDomain).toLowerCase();
  }

  attach(): Promise<void> {
    // The handler's own failures are left to the platform's handling of uncaught
    // asynchronous failures; the login flag is released before they get there.
    return this._controller.addJavaScriptChannel(kBridgeChannel, (message: JavaScriptMessage) =>
      this._onMessage(message.message, message.origin),
    );
  }

  // `origin` is the posting frame's when the platform knows it: any frame of the page can
  // reach the channel, including third-party iframes, so a known sender must pass the same
  // rule as the page. Older web views cannot tell frames apart (null): the page rule alone
  // decides there. A frame of a trusted page can then start a login prompt, but the reply
  // is dispatched into the top page, which a cross-origin frame cannot read.
  private async _onMessage(text: string, origin: string | null): Promise<void> {
    const pageUrl = await this._controller.currentUrl();
    if (!this._isTrustedUrl(pageUrl)) {
      log('NativeBridge: ignored message from untrusted page ' + schemeAndHost(pageUrl));
      return;
    }
    if (origin !== null && !this._isTrustedUrl(origin)) {
      log('NativeBridge: ignored message from untrusted page ' + schemeAndHost(origin));
      return;
    }

    let decoded: unknown;
    try {
      decoded = jsonNestsDeeperThan(text, kMaxJsonDepth) ? undefined : JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      log('NativeBridge: bad message ' + logText(text));
      return;
    }
    const request = decoded as Record<string, unknown>;
    const base: ReplyBase = {
      v: 1,
      type: ownValue(request, 'type'),
      provider: ownValue(request, 'provider'),
      requestId: ownValue(request, 'requestId'),
    };

    if (
      base.type !== 'login' ||
      typeof base.provider !== 'string' ||
      typeof base.requestId !== 'string'
    ) {
      await this._reply(base, {error: BridgeError.badRequest()});
      return;
    }
    if (base.provider !== 'google') {
      await this._reply(base, {
        error: BridgeError.unsupported('provider ' + base.provider + ' not supported'),
      });
      return;
    }
    if (this._loginInFlight) {
      await this._reply(base, {error: BridgeError.busy});
      return;
    }

    this._loginInFlight = true;
    try {
      try {
        const payload = await this._googleLogin();
        await this._reply(base, {payload});
      } catch (error) {
        const bridgeError =
          error instanceof BridgeError ? error : BridgeError.failed(failureText(error));
        await this._reply(base, {error: bridgeError});
      }
    } finally {
      this._loginInFlight = false;
    }
  }

  private async _reply(
    base: ReplyBase,
    {payload, error}: {payload?: GoogleLoginPayload; error?: BridgeError},
  ): Promise<void> {
    const url = await this._controller.currentUrl();
    if (!this._isTrustedUrl(url)) {
      log('NativeBridge: page changed, drop reply ' + logText(textForm(base.requestId)));
      return;
    }
    const envelope: Record<string, unknown> = {...base, ok: error === undefined};
    if (payload !== undefined) {
      envelope.payload = payload;
    }
    if (error !== undefined) {
      envelope.error = error.toJson();
      // The message can carry the page's own provider text.
      log('NativeBridge: ' + error.code + ' ' + logText(error.message));
    }
    try {
      // Inside the try: a failure to encode ends in the same log line as a failed run.
      const script =
        'window.dispatchEvent(new CustomEvent(' +
        JSON.stringify(kBridgeEvent) +
        ',{detail:' +
        scriptSafeJson(envelope) +
        '}));';
      await this._controller.runJavaScript(script);
    } catch (failure) {
      // The script carries the tokens; a controller that quotes it in its error must
      // not bring them into the log.
      log('NativeBridge: reply failed ' + logText(redact(failureText(failure), payload)));
    }
  }

  // The trust rule; the doctor asks it too, to tell a site whether the app would answer.
  _isTrustedUrl(url: string | null | undefined): boolean {
    if (url === null || url === undefined) {
      return false;
    }
    const uri = parseUri(url);
    if (uri === null || uriScheme(uri) !== 'https') {
      return false;
    }
    const host = canonicalHost(url, uri);
    return (
      host !== null &&
      host !== '' &&
      (host === this._homeHost ||
        host === this._siteDomain ||
        host.endsWith('.' + this._siteDomain))
    );
  }

  private async _googleLogin(): Promise<GoogleLoginPayload> {
    const clientId = this._serverClientId;
    if (clientId === '') {
      throw BridgeError.notConfigured('Google client id not configured');
    }

    let init = this._googleInit;
    try {
      if (init === null) {
        init = this._signIn.initialize(clientId);
        this._googleInit = init;
      }
      await init;
    } catch (failure) {
      if (this._googleInit === init) {
        this._googleInit = null;
      }
      throw BridgeError.notConfigured('Google init failed: ' + failureText(failure));
    }

    let payload: GoogleLoginPayload;
    try {
      const account = await this._signIn.authenticate();
      const client = account.authorizationClient;
      const authorization =
        (await client.authorizationForScopes(kGoogleLoginScopes)) ??
        (await client.authorizeScopes(kGoogleLoginScopes));
      payload = {
        accessToken: authorization.accessToken,
        idToken: account.idToken,
        email: account.email,
      };
    } catch (failure) {
      throw failure instanceof SignInFailure ? bridgeErrorFor(failure) : failure;
    }

    try {
      await this._signIn.signOut();
    } catch {
      // The tokens are already in hand; a lingering app session changes nothing for the page.
    }
    return payload;
  }
}

// A kind the service adds later is a plain failure.
function bridgeErrorFor(failure: SignInFailure): BridgeError {
  const described = failure.kind + ': ' + (failure.description ?? 'null');
  switch (failure.kind) {
    case 'canceled':
    case 'interrupted':
      return BridgeError.cancelled(failure.description ?? '');
    case 'clientConfigurationError':
    case 'providerConfigurationError':
      return BridgeError.notConfigured(described);
    default:
      return BridgeError.failed(described);
  }
}

function ownValue(object: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : null;
}

function schemeAndHost(url: string | null): string {
  const uri = parseUri(url ?? '');
  return uri === null ? 'null://null' : logText(uriScheme(uri) + '://' + uri.hostname);
}

function textForm(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  try {
    return String(JSON.stringify(value));
  } catch {
    return String(value);
  }
}

// JSON leaves U+2028 and U+2029 raw; escaping them keeps the script valid for any
// engine that still treats them as line ends inside string literals.
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u2028\u2029]/g, c =>
    c === '\u2028' ? '\\u2028' : '\\u2029',
  );
}

function redact(text: string, payload: GoogleLoginPayload | undefined): string {
  if (payload === undefined) {
    return text;
  }
  let result = text;
  for (const secret of [payload.accessToken, payload.idToken, payload.email]) {
    if (typeof secret === 'string' && secret !== '') {
      result = result.split(secret).join('[redacted]');
    }
  }
  return result;
}
