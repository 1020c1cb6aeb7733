// Facts of Android's web view, in one place for the desktop stand-ins and the tools, so
// what they report is what the phone reports. Plain data; nothing here runs on its own.

// android.webkit.WebViewClient.ERROR_*: the codes onReceivedError gives, which
// react-native-webview passes on as `nativeEvent.code`.
export const kWebViewError = Object.freeze({
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
  unsafeResource: -16,
});

const e = kWebViewError;

// Chromium's net error names and the WebViewClient code Android's web view turns each
// into (Chromium, android_webview ErrorCodeConversionHelper.convertErrorCode). A name
// not listed gives ERROR_UNKNOWN.
const kNetErrorCodes: Readonly<Record<string, number>> = Object.freeze({
  ERR_UNSUPPORTED_AUTH_SCHEME: e.unsupportedAuthScheme,
  ERR_INVALID_AUTH_CREDENTIALS: e.authentication,
  ERR_MISSING_AUTH_CREDENTIALS: e.authentication,
  ERR_MISCONFIGURED_AUTH_ENVIRONMENT: e.authentication,
  ERR_TOO_MANY_REDIRECTS: e.redirectLoop,
  ERR_UPLOAD_FILE_CHANGED: e.fileNotFound,
  ERR_INVALID_URL: e.badUrl,
  ERR_DISALLOWED_URL_SCHEME: e.unsupportedScheme,
  ERR_UNKNOWN_URL_SCHEME: e.unsupportedScheme,
  ERR_IO_PENDING: e.io,
  ERR_NETWORK_IO_SUSPENDED: e.io,
  ERR_CONNECTION_TIMED_OUT: e.timeout,
  ERR_TIMED_OUT: e.timeout,
  ERR_FILE_TOO_BIG: e.file,
  ERR_HOST_RESOLVER_QUEUE_TOO_LARGE: e.tooManyRequests,
  ERR_INSUFFICIENT_RESOURCES: e.tooManyRequests,
  ERR_OUT_OF_MEMORY: e.tooManyRequests,
  ERR_BLOCKED_BY_ADMINISTRATOR: e.connect,
  ERR_CONNECTION_CLOSED: e.connect,
  ERR_CONNECTION_RESET: e.connect,
  ERR_CONNECTION_REFUSED: e.connect,
  ERR_CONNECTION_ABORTED: e.connect,
  ERR_CONNECTION_FAILED: e.connect,
  ERR_SOCKET_NOT_CONNECTED: e.connect,
  ERR_INTERNET_DISCONNECTED: e.hostLookup,
  ERR_ADDRESS_INVALID: e.hostLookup,
  ERR_ADDRESS_UNREACHABLE: e.hostLookup,
  ERR_NAME_NOT_RESOLVED: e.hostLookup,
  ERR_NAME_RESOLUTION_FAILED: e.hostLookup,
  ERR_ICANN_NAME_COLLISION: e.hostLookup,
  ERR_SSL_PROTOCOL_ERROR: e.failedSslHandshake,
  ERR_SSL_CLIENT_AUTH_CERT_NEEDED: e.failedSslHandshake,
  ERR_TUNNEL_CONNECTION_FAILED: e.failedSslHandshake,
  ERR_NO_SSL_VERSIONS_ENABLED: e.failedSslHandshake,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: e.failedSslHandshake,
  ERR_SSL_RENEGOTIATION_REQUESTED: e.failedSslHandshake,
  ERR_CERT_ERROR_IN_SSL_RENEGOTIATION: e.failedSslHandshake,
  ERR_BAD_SSL_CLIENT_AUTH_CERT: e.failedSslHandshake,
  ERR_SSL_NO_RENEGOTIATION: e.failedSslHandshake,
  ERR_SSL_DECOMPRESSION_FAILURE_ALERT: e.failedSslHandshake,
  ERR_SSL_BAD_RECORD_MAC_ALERT: e.failedSslHandshake,
  ERR_SSL_WEAK_SERVER_EPHEMERAL_DH_KEY: e.failedSslHandshake,
  ERR_SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED: e.failedSslHandshake,
  ERR_SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY: e.failedSslHandshake,
  ERR_PROXY_AUTH_UNSUPPORTED: e.proxyAuthentication,
  ERR_PROXY_AUTH_REQUESTED: e.proxyAuthentication,
  ERR_PROXY_CONNECTION_FAILED: e.proxyAuthentication,
  ERR_UNEXPECTED_PROXY_AUTH: e.proxyAuthentication,
});

// Certificate errors never reach onReceivedError: Android's web view hands them to
// onReceivedSslError as an android.net.http.SslError (Chromium, android_webview
// SslUtil.sslErrorFromNetErrorCode), and react-native-webview cancels the load and,
// for the main frame, reports the SslError's primary error as the code.
export const kSslError = Object.freeze({
  notYetValid: 0,
  expired: 1,
  idMismatch: 2,
  untrusted: 3,
  dateInvalid: 4,
  invalid: 5,
});

const kCertErrorCodes: Readonly<Record<string, number>> = Object.freeze({
  ERR_CERT_COMMON_NAME_INVALID: kSslError.idMismatch,
  ERR_CERT_DATE_INVALID: kSslError.dateInvalid,
  ERR_CERT_AUTHORITY_INVALID: kSslError.untrusted,
  ERR_CERT_CONTAINS_ERRORS: kSslError.invalid,
  ERR_CERT_NO_REVOCATION_MECHANISM: kSslError.invalid,
  ERR_CERT_UNABLE_TO_CHECK_REVOCATION: kSslError.invalid,
  ERR_CERT_REVOKED: kSslError.invalid,
  ERR_CERT_INVALID: kSslError.invalid,
  ERR_CERT_WEAK_SIGNATURE_ALGORITHM: kSslError.invalid,
  ERR_CERT_NON_UNIQUE_NAME: kSslError.invalid,
});

// The code the app's error handler sees on the phone for a main-frame load that failed
// with Chromium's net error `netError` ("net::ERR_…" as desktop Chromium names it, or
// "ERR_…").
export function androidErrorCode(netError: string): number {
  const name = netError.startsWith('net::') ? netError.slice('net::'.length) : netError;
  if (Object.prototype.hasOwnProperty.call(kCertErrorCodes, name)) {
    return kCertErrorCodes[name];
  }
  return Object.prototype.hasOwnProperty.call(kNetErrorCodes, name)
    ? kNetErrorCodes[name]
    : kWebViewError.unknown;
}

// What react-native-webview's onReceivedSslError puts in `description` for each SslError
// primary error, after its "SSL error: " prefix.
const kSslErrorTexts: Readonly<Record<number, string>> = Object.freeze({
  [kSslError.dateInvalid]: 'The date of the certificate is invalid',
  [kSslError.expired]: 'The certificate has expired',
  [kSslError.idMismatch]: 'Hostname mismatch',
  [kSslError.invalid]: 'A generic error occurred',
  [kSslError.notYetValid]: 'The certificate is not yet valid',
  [kSslError.untrusted]: 'The certificate authority is not trusted',
});

// The description the app's error handler sees on the phone for that failure: the
// library's text for a certificate error, else the net error as Chromium names it.
export function androidErrorDescription(netError: string): string {
  const name = netError.startsWith('net::') ? netError.slice('net::'.length) : netError;
  if (!Object.prototype.hasOwnProperty.call(kCertErrorCodes, name)) {
    return netError;
  }
  return `SSL error: ${kSslErrorTexts[kCertErrorCodes[name]] ?? 'Unknown SSL Error'}`;
}
