// The platform services the page, the bridge and the update check are given, and the
// app's one log and failure-text helpers. Plain TypeScript: implementations over
// React Native live in rn_services.ts, fakes under test/support.

export interface UrlLauncher {
  // Opens the URL in another application; resolves with whether one was opened, or
  // rejects when the platform cannot hand it over.
  openExternal(url: string): Promise<boolean>;
}

export interface PackageInfoData {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface PackageInfo {
  read(): Promise<PackageInfoData>;
}

export interface SystemNavigator {
  // Leaves the app: the activity closes and the user returns where they came from.
  leaveApp(): Promise<void>;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface HttpGetOptions {
  // Limit over the whole request: connection, response and the complete body.
  readonly timeoutMs: number;
}

export interface HttpClient {
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
}

type LogSink = (line: string) => void;

let sink: LogSink = line => console.log(line);

// One plain line to the platform log (logcat on Android).
export function log(line: string): void {
  sink(line);
}

// Lets a tool collect the app's log lines; gives back the sink it replaced.
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

// The failure's own text, for log lines and error messages.
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    return error.message !== '' ? error.message : error.name;
  }
  if (typeof error === 'string') {
    return error;
  }
  try {
    return String(error);
  } catch {
    return 'unknown failure';
  }
}

export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

// Waits for the promise, failing with a TimeoutError after `ms`. The promise is not
// cancelled; its late outcome is ignored.
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms);
    promise.then(
      value => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
