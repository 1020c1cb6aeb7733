// A page host and the page's services as fakes, and a harness that wires them to one
// _WebShellPageState over a FakeWebViewController. Service calls go into the
// controller's `calls`, so one list shows the order of everything the page did.
import type {UpdateContext, UpdateDialogRequest} from '../../app/update_context';
import {NativeBridge} from '../../app/native_bridge';
import type {
  AppLinks,
  PackageInfo,
  PackageInfoData,
  SystemNavigator,
  UrlLauncher,
} from '../../app/platform/services';
import {setLogSink} from '../../app/platform/services';
import type {WebViewController} from '../../app/platform/web_view';
import type {
  AppLifecycleState,
  BridgeLike,
  PageHost,
  WebShellDeps,
} from '../../app/web_shell_state';
import {_WebShellPageState} from '../../app/web_shell_state';
import {FakeSignInService} from './fake_sign_in';
import {FakeWebViewController} from './fake_web_view';

export {deferred, type Deferred} from './deferred';

// Fields the view draws from, which may only change inside setState. `_progress` is
// left out: it moves outside and is followed by an empty rebuild where needed.
const kDrawnFields = [
  '_barColor',
  '_showProgress',
  '_loadError',
  '_revealed',
  '_overlayRemoved',
] as const;

type Drawn = Record<(typeof kDrawnFields)[number], unknown>;

export class FakePageHost implements PageHost {
  mounted = true;
  setStateCalls = 0;
  // A drawn field that changed since the last setState, seen at the next one or at
  // checkDrawnFields(): the view would miss it.
  readonly outsideChanges: string[] = [];
  readonly dialogs: UpdateDialogRequest[] = [];
  readonly context: UpdateContext;
  private _renderPending = false;
  private _state: _WebShellPageState | null = null;
  private _drawn: Drawn | null = null;

  constructor() {
    const isMounted = () => this.mounted;
    this.context = {
      get mounted() {
        return isMounted();
      },
      showUpdateDialog: (dialog: UpdateDialogRequest): Promise<void> => {
        this.dialogs.push(dialog);
        return Promise.resolve();
      },
    };
  }

  watch(state: _WebShellPageState): void {
    this._state = state;
    this._drawn = this._snapshot();
  }

  setState(change: () => void): void {
    this.checkDrawnFields();
    this.setStateCalls += 1;
    change();
    this._drawn = this._snapshot();
    this._renderPending = true;
  }

  checkDrawnFields(): void {
    const now = this._snapshot();
    if (this._drawn !== null && now !== null) {
      for (const field of kDrawnFields) {
        if (!Object.is(now[field], this._drawn[field])) {
          this.outsideChanges.push(
            `${field}: ${String(this._drawn[field])} -> ${String(now[field])}`,
          );
        }
      }
    }
    this._drawn = now;
  }

  // Draws the next frame: true when some setState asked for one since the last frame.
  frame(): boolean {
    const pending = this._renderPending;
    this._renderPending = false;
    return pending;
  }

  private _snapshot(): Drawn | null {
    const state = this._state;
    if (state === null) {
      return null;
    }
    return {
      _barColor: state._barColor,
      _showProgress: state._showProgress,
      _loadError: state._loadError,
      _revealed: state._revealed,
      _overlayRemoved: state._overlayRemoved,
    };
  }
}

// The site domain of the bridge's trust rule in these tests.
export const kTestSiteDomain = 'example.com';

export class FakeBridge implements BridgeLike {
  attachResult: () => Promise<void> = () => Promise.resolve();
  // The real trust rule, built when first asked: a home URL that does not parse (a test of
  // its own) must not fail the bridge's creation.
  private _rule: NativeBridge | null = null;

  constructor(
    private readonly _calls: string[],
    readonly controller: WebViewController,
    readonly homeUrl: string,
  ) {}

  attach(): Promise<void> {
    this._calls.push('attach');
    return this.attachResult();
  }

  _isTrustedUrl(url: string | null | undefined): boolean {
    this._rule ??= new NativeBridge(this.controller, this.homeUrl, {
      signIn: new FakeSignInService(),
      serverClientId: '',
      siteDomain: kTestSiteDomain,
    });
    return this._rule._isTrustedUrl(url);
  }
}

// The links Android hands the app: the start link, and those that arrive while it runs.
export class FakeAppLinks implements AppLinks {
  initial: () => Promise<string | null> = () => Promise.resolve(null);
  readonly listeners = new Set<(url: string) => void>();

  constructor(private readonly _calls: string[]) {}

  initialLink(): Promise<string | null> {
    this._calls.push('initialLink');
    return this.initial();
  }

  onLink(listener: (url: string) => void): () => void {
    this._calls.push('onLink');
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  arrive(url: string): void {
    for (const listener of this.listeners) {
      listener(url);
    }
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer: (url: string) => Promise<boolean> = () => Promise.resolve(true);

  constructor(private readonly _calls: string[]) {}

  openExternal(url: string): Promise<boolean> {
    this._calls.push('openExternal');
    this.opened.push(url);
    return this.answer(url);
  }
}

export class FakePackageInfo implements PackageInfo {
  info: PackageInfoData = {versionName: '1.2.3', buildNumber: '2105'};
  readResult: () => Promise<PackageInfoData> = () => Promise.resolve(this.info);

  constructor(private readonly _calls: string[]) {}

  read(): Promise<PackageInfoData> {
    this._calls.push('packageInfo.read');
    return this.readResult();
  }
}

export class FakeSystemNavigator implements SystemNavigator {
  constructor(private readonly _calls: string[]) {}

  leaveApp(): Promise<void> {
    this._calls.push('leaveApp');
    return Promise.resolve();
  }
}

export interface UpdateCheckCall {
  readonly context: UpdateContext;
  readonly force: boolean;
}

export const kTestHomeUrl = 'https://www.example.com/';

export class PageHarness {
  readonly controller = new FakeWebViewController();
  // Everything the page asked of the controller and of its services, in order.
  readonly calls = this.controller.calls;
  readonly host = new FakePageHost();
  readonly launcher = new FakeUrlLauncher(this.calls);
  readonly packageInfo = new FakePackageInfo(this.calls);
  readonly navigator = new FakeSystemNavigator(this.calls);
  readonly updateChecks: UpdateCheckCall[] = [];
  readonly lifecycleObservers: ((state: AppLifecycleState) => void)[] = [];
  readonly frameCallbacks: (() => void)[] = [];
  readonly logs: string[] = [];
  readonly deps: WebShellDeps;
  readonly state: _WebShellPageState;
  sdkInt = 0;
  bridge: FakeBridge | null = null;
  // With `links`: the platform's links, as the app on a phone has them.
  readonly links: FakeAppLinks | null;
  // Set before setUp() to shape the bridge the page creates.
  attachResult: () => Promise<void> = () => Promise.resolve();
  private readonly _previousSink: (line: string) => void;

  constructor(homeUrl: string = kTestHomeUrl, options: {links?: boolean} = {}) {
    this._previousSink = setLogSink(line => this.logs.push(line));
    this.links = options.links === true ? new FakeAppLinks(this.calls) : null;
    this.deps = {
      ...(this.links === null ? {} : {appLinks: this.links}),
      homeUrl,
      createController: () => {
        this.calls.push('createController');
        return this.controller;
      },
      createBridge: (controller, url) => {
        this.calls.push('createBridge');
        const bridge = new FakeBridge(this.calls, controller, url);
        bridge.attachResult = () => this.attachResult();
        this.bridge = bridge;
        return bridge;
      },
      urlLauncher: this.launcher,
      packageInfo: this.packageInfo,
      systemNavigator: this.navigator,
      checkForUpdate: (context, options) => {
        this.updateChecks.push({context, force: options.force});
        return Promise.resolve();
      },
      androidSdkInt: () => this.sdkInt,
      addLifecycleObserver: observer => {
        this.calls.push('addLifecycleObserver');
        this.lifecycleObservers.push(observer);
      },
      afterNextFrame: callback => {
        this.calls.push('afterNextFrame');
        this.frameCallbacks.push(callback);
      },
    };
    this.state = new _WebShellPageState(this.host, this.deps);
    this.host.watch(this.state);
  }

  // The number of scripts run so far whose text is `script`.
  scriptRuns(script: string): number {
    return this.controller.scripts.filter(text => text === script).length;
  }

  // Runs the callbacks registered for after the next frame.
  drawFrame(): void {
    this.host.frame();
    const callbacks = this.frameCallbacks.splice(0);
    for (const callback of callbacks) {
      callback();
    }
  }

  lifecycle(state: AppLifecycleState): void {
    for (const observer of this.lifecycleObservers) {
      observer(state);
    }
  }

  dispose(): void {
    setLogSink(this._previousSink);
  }
}
