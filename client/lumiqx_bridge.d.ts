// Types of the page-side bridge client, lumiqx_bridge.js.

export interface NativeLoginOptions {
  // Only "google" is served; any other gets the error code "unsupported".
  readonly provider?: string;
  // Rejects with the code "timeout" when no reply has come by then; default 120 s.
  // Infinity waits for good.
  readonly timeoutMs?: number;
}

export interface GoogleLoginPayload {
  readonly accessToken: string;
  readonly idToken: string | null;
  readonly email: string;
}

export type NativeBridgeErrorCode =
  | 'bad_request'
  | 'unsupported'
  | 'busy'
  | 'failed'
  | 'cancelled'
  | 'not_configured'
  // This client's own:
  | 'unavailable'
  | 'timeout'
  | (string & {});

export class NativeBridgeError extends Error {
  constructor(code: NativeBridgeErrorCode, message: string);
  readonly code: NativeBridgeErrorCode;
}

export function isInApp(): boolean;

export function nativeLogin(options?: NativeLoginOptions): Promise<GoogleLoginPayload>;
