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
import type {JavaScriptMessage, ScriptTarget, WebViewController} from './platform/web_view';

export const kBridgeChannel = 'LumiQXBridge';
// The failure of a login asked for by a sender that neither the web view named nor the
// URL it reported can vouch for.
export const kUnknownSender = 'sender unknown';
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
      this._onMessage(message.message, message.origin, message),
    );
  }

  // `origin` is the posting frame's when the platform knows it: any frame of the page can
  // reach the channel, including third-party iframes, so a known sender must pass the same
  // rule as the page. Older web views cannot tell frames apart (null) and report the top
  // page's URL instead, which must pass too: the app's idea of the page can be behind the
  // page itself. A login asked for by a sender that can be neither known nor checked is
  // refused. Every reply goes only to the document that asked, checked in the page.
  private async _onMessage(
    text: string,
    origin: string | null,
    from: Pick<JavaScriptMessage, 'reportedUrl' | 'document'> = {},
  ): Promise<void> {
    const pageUrl = await this._controller.currentUrl();
    if (!this._isTrustedUrl(pageUrl)) {
      log('NativeBridge: ignored message from untrusted page ' + schemeAndHost(pageUrl));
      return;
    }
    const checkedAs = origin ?? from.reportedUrl ?? null;
    if (checkedAs !== null && !this._isTrustedUrl(checkedAs)) {
      log('NativeBridge: ignored message from untrusted page ' + schemeAndHost(checkedAs));
      return;
    }
    const target = this._targetFor(from.document ?? null);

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
      await this._reply(base, {error: BridgeError.badRequest()}, target);
      return;
    }
    if (base.provider !== 'google') {
      await this._reply(
        base,
        {error: BridgeError.unsupported('provider ' + base.provider + ' not supported')},
        target,
      );
      return;
    }
    if (checkedAs === null) {
      await this._reply(base, {error: BridgeError.failed(kUnknownSender)}, target);
      return;
    }
    if (this._loginInFlight) {
      await this._reply(base, {error: BridgeError.busy}, target);
      return;
    }

    this._loginInFlight = true;
    try {
      try {
        const payload = await this._googleLogin();
        await this._reply(base, {payload}, target);
      } catch (error) {
        const bridgeError =
          error instanceof BridgeError ? error : BridgeError.failed(failureText(error));
        await this._reply(base, {error: bridgeError}, target);
      }
    } finally {
      this._loginInFlight = false;
    }
  }

  // The document on show can be another than the app last heard of: the script itself
  // checks, in the page, that it runs in the document that asked, at a trusted origin,
  // and tells whether it did.
  private async _reply(
    base: ReplyBase,
    {payload, error}: {payload?: GoogleLoginPayload; error?: BridgeError},
    target: ScriptTarget,
  ): Promise<void> {
    const url = await this._controller.currentUrl();
    if (!this._isTrustedUrl(url)) {
      this._dropped(base);
      return;
    }
    const envelope: Record<string, unknown> = {...base, ok: error === undefined};
    if (payload !== undefined) {
      envelope.payload = payload;
    }
    if (error !== undefined) {
      envelope.error = error.toJson();
    }
    // The message can carry the page's own provider text.
    const errorLine =
      error === undefined ? null : 'NativeBridge: ' + error.code + ' ' + logText(error.message);
    let ran: boolean;
    try {
      // Inside the try: a failure to encode ends in the same log line as a failed run.
      const script =
        'window.dispatchEvent(new CustomEvent(' +
        JSON.stringify(kBridgeEvent) +
        ',{detail:' +
        scriptSafeJson(envelope) +
        '}));';
      ran = await this._controller.runJavaScriptInDocument(script, target);
    } catch (failure) {
      if (errorLine !== null) {
        log(errorLine);
      }
      // The script carries the tokens; a controller that quotes it in its error must
      // not bring them into the log.
      log('NativeBridge: reply failed ' + logText(redact(failureText(failure), payload)));
      return;
    }
    if (!ran) {
      this._dropped(base);
    } else if (errorLine !== null) {
      log(errorLine);
    }
  }

  private _dropped(base: ReplyBase): void {
    log('NativeBridge: page changed, drop reply ' + logText(textForm(base.requestId)));
  }

  // The trust rule, as the page checks it: https, the home host, the site domain or a
  // subdomain of it; and the document that asked, when it said which it is.
  private _targetFor(document: string | null): ScriptTarget {
    return {
      document,
      hosts: [this._homeHost, this._siteDomain],
      domains: [this._siteDomain],
    };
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
