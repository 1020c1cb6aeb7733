import {
  androidErrorCode,
  androidErrorDescription,
  kSslError,
  kWebViewError,
} from '../app/platform/android_facts';

describe('androidErrorCode', () => {
  it.each([
    // The cases desktop stand-ins used to get wrong.
    ['net::ERR_INTERNET_DISCONNECTED', kWebViewError.hostLookup],
    ['net::ERR_ADDRESS_UNREACHABLE', kWebViewError.hostLookup],
    ['net::ERR_ADDRESS_INVALID', kWebViewError.hostLookup],
    ['net::ERR_PROXY_CONNECTION_FAILED', kWebViewError.proxyAuthentication],
    ['net::ERR_NAME_NOT_RESOLVED', -2],
    ['net::ERR_CONNECTION_REFUSED', -6],
    ['net::ERR_TIMED_OUT', -8],
    ['net::ERR_TOO_MANY_REDIRECTS', -9],
    ['net::ERR_SSL_PROTOCOL_ERROR', -11],
    ['ERR_INVALID_URL', -12],
    // Not in Android's table.
    ['net::ERR_EMPTY_RESPONSE', kWebViewError.unknown],
    ['net::ERR_FAILED', -1],
    ['net::ERR_SOMETHING_NEW', -1],
    ['constructor', -1],
    ['', -1],
    // Certificate errors come through the SSL error path.
    ['net::ERR_CERT_AUTHORITY_INVALID', kSslError.untrusted],
    ['net::ERR_CERT_COMMON_NAME_INVALID', kSslError.idMismatch],
    ['net::ERR_CERT_REVOKED', kSslError.invalid],
  ])('%s gives %i', (name, code) => {
    expect(androidErrorCode(name)).toBe(code);
  });
});

describe('androidErrorDescription', () => {
  it.each([
    ['net::ERR_CERT_AUTHORITY_INVALID', 'SSL error: The certificate authority is not trusted'],
    ['net::ERR_CERT_COMMON_NAME_INVALID', 'SSL error: Hostname mismatch'],
    ['net::ERR_CERT_DATE_INVALID', 'SSL error: The date of the certificate is invalid'],
    ['net::ERR_CERT_REVOKED', 'SSL error: A generic error occurred'],
    ['net::ERR_CONNECTION_REFUSED', 'net::ERR_CONNECTION_REFUSED'],
    ['constructor', 'constructor'],
  ])('%s reads %j', (name, text) => {
    expect(androidErrorDescription(name)).toBe(text);
  });
});
