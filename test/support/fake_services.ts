// Fakes of the platform services that record what they were asked and answer as the
// test says, and an UpdateContext whose dialogs the test closes by hand.
import type {
  HttpClient,
  HttpGetOptions,
  HttpResponse,
  PackageInfo,
  PackageInfoData,
  UrlLauncher,
} from '../../app/platform/services';
import type {DialogHandle, UpdateContext, UpdateDialogRequest} from '../../app/update_context';

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  // What openExternal does after recording the URL; replace to refuse or fail.
  answer: (url: string) => Promise<boolean> = () => Promise.resolve(true);

  openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer(url);
  }
}

export class FakePackageInfo implements PackageInfo {
  reads = 0;
  failure: Error | null = null;

  constructor(
    public buildNumber = '2105',
    public versionName = '1.3.0',
  ) {}

  read(): Promise<PackageInfoData> {
    this.reads++;
    if (this.failure !== null) {
      return Promise.reject(this.failure);
    }
    return Promise.resolve({versionName: this.versionName, buildNumber: this.buildNumber});
  }
}

export type HttpAnswer = HttpResponse | Error | Promise<HttpResponse>;

export class FakeHttpClient implements HttpClient {
  readonly requests: {url: string; options: HttpGetOptions}[] = [];

  constructor(public answer: (url: string) => HttpAnswer = () => respond(404, '')) {}

  get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    this.requests.push({url, options});
    const answer = this.answer(url);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

// A response whose body is the UTF-8 of a text, or of an object as JSON.
export function respond(status: number, body: string | object | Uint8Array): HttpResponse {
  if (body instanceof Uint8Array) {
    return {status, body};
  }
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {status, body: new TextEncoder().encode(text)};
}

export interface ShownDialog {
  readonly request: UpdateDialogRequest;
  readonly dismissible: boolean;
  readonly handle: DialogHandle;
  closed: boolean;
  // Update now, as the dialog's button would run it.
  pressUpdate(): void;
}

// The page's side of the update check: tracks whether the page is on screen and keeps
// every dialog shown until the test closes it.
export class FakeUpdateContext implements UpdateContext {
  mounted = true;
  readonly shown: ShownDialog[] = [];
  failure: Error | null = null;
  private _waiting: ((dialog: ShownDialog) => void)[] = [];

  // Resolves with the next dialog shown.
  nextShown(): Promise<ShownDialog> {
    return new Promise(resolve => this._waiting.push(resolve));
  }

  showUpdateDialog(
    request: UpdateDialogRequest,
    options: {readonly dismissible: boolean},
  ): Promise<void> {
    if (this.failure !== null) {
      return Promise.reject(this.failure);
    }
    return new Promise<void>(resolve => {
      const dialog: ShownDialog = {
        request,
        dismissible: options.dismissible,
        closed: false,
        handle: {
          close: () => {
            if (!dialog.closed) {
              dialog.closed = true;
              resolve();
            }
          },
        },
        pressUpdate: () => request.onUpdate(dialog.handle),
      };
      this.shown.push(dialog);
      this._waiting.splice(0).forEach(wake => wake(dialog));
    });
  }

  get open(): ShownDialog[] {
    return this.shown.filter(dialog => !dialog.closed);
  }
}

// Lets pending promise callbacks run.
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
  }
}
