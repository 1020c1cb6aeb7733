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

// The links of the site that Android hands the app: the one it was started with, and
// those that arrive while it runs. What they point at is the page's to judge.
export interface AppLinks {
  // The link the app was started with, or null when it was started without one.
  initialLink(): Promise<string | null>;
  // Calls `listener` with each link that arrives while the app runs; gives back the
  // function that stops it.
  onLink(listener: (url: string) => void): () => void;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface HttpGetOptions {
  // Limit over the whole request: connection, response and the complete body.
  readonly timeoutMs: number;
  // Largest body accepted, counted on the decoded bytes; a longer one is a failure.
  readonly maxBytes: number;
}

// One GET. Redirects are followed by the platform; a request made over https whose
// final response came over anything else is a failure, not a response.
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

// The failure's own text, for log lines and error messages, followed by the message of
// each error in its `cause` chain: a runtime's "fetch failed" or "terminated" says
// nothing by itself, its cause ("other side closed", "incorrect header check") does.
export function failureText(error: unknown): string {
  if (typeof error === 'string') {
    return error;
  }
  if (!isErrorLike(error)) {
    return safeString(error);
  }
  const parts = [ownText(error) ?? 'unknown failure'];
  let cause: unknown = error.cause;
  for (let depth = 0; depth < kMaxCauses && isErrorLike(cause); depth++) {
    const text = ownText(cause);
    // Some runtimes repeat the cause's text in the outer message.
    if (text !== null && !parts[parts.length - 1].includes(text)) {
      parts.push(text);
    }
    cause = cause.cause;
  }
  return parts.join(': ');
}

const kMaxCauses = 4;

interface ErrorLike {
  readonly message?: unknown;
  readonly name?: unknown;
  readonly code?: unknown;
  readonly cause?: unknown;
}

// Duck-typed: under a test runner the runtime's errors may come from another realm.
function isErrorLike(value: unknown): value is ErrorLike {
  return (
    value instanceof Error ||
    (typeof value === 'object' &&
      value !== null &&
      typeof (value as ErrorLike).message === 'string')
  );
}

// The message; else the code (an AggregateError of refused connections has only that);
// else the name.
function ownText(error: ErrorLike): string | null {
  for (const field of [error.message, error.code, error.name]) {
    if (typeof field === 'string' && field !== '') {
      return field;
    }
  }
  return null;
}

function safeString(value: unknown): string {
  try {
    return String(value);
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
