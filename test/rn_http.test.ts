import net from 'node:net';
import type {AddressInfo} from 'node:net';
import zlib from 'node:zlib';
import type {Fetch, FetchResponse} from '../app/platform/rn_http';
import {BodyTooLargeError, createFetchHttpClient} from '../app/platform/rn_http';
import {TimeoutError, failureText} from '../app/platform/services';
import {
  LocalHttpServer,
  neverAnswer,
  redirectTo,
  sendJson,
  stallAfter,
  type Route,
} from './support/local_http_server';
import {LocalHttpsServer} from './support/local_https_server';

const client = createFetchHttpClient();
const kCap = 1024 * 1024;
const kLimit = {timeoutMs: 10000, maxBytes: kCap};
const kShortLimit = {timeoutMs: 300, maxBytes: kCap};

let server: LocalHttpServer;

beforeAll(async () => {
  server = await LocalHttpServer.start();
});

afterEach(() => server.clear());

afterAll(() => server.close());

// Writes `chunk` for as long as the client reads, up to `total` bytes (endless when
// Infinity), through `encode` when given.
function pour(
  chunk: Buffer,
  total: number,
  headers: Record<string, string> = {},
  encode?: () => zlib.Gzip,
): Route {
  return (_request, response) => {
    response.writeHead(200, headers);
    const sink = encode?.() ?? null;
    sink?.pipe(response);
    const out = sink ?? response;
    let sent = 0;
    let stopped = false;
    response.on('close', () => {
      stopped = true;
      sink?.destroy();
    });
    const more = (): void => {
      while (!stopped && sent < total) {
        sent += chunk.length;
        if (!out.write(chunk)) {
          out.once('drain', more);
          return;
        }
      }
      if (!stopped) {
        out.end();
      }
    };
    more();
  };
}

describe('createFetchHttpClient', () => {
  it('gives the status and the complete body as bytes, charset ignored', async () => {
    const bytes = Buffer.from([0x7b, 0xff, 0x00, 0xc3, 0xa9, 0x7d]);
    server.route('/bytes', (_request, response) => {
      response.writeHead(200, {'content-type': 'application/json; charset=iso-8859-1'});
      response.end(bytes);
    });
    const response = await client.get(server.url('/bytes'), kLimit);
    expect(response.status).toBe(200);
    expect(Array.from(response.body)).toEqual(Array.from(bytes));
  });

  it.each([200, 204, 304, 404, 500])('hands status %d back as a response', async status => {
    server.route('/status', (_request, response) => response.writeHead(status).end());
    const response = await client.get(server.url('/status'), kLimit);
    expect(response.status).toBe(status);
    expect(response.body.length).toBe(0);
  });

  it('sends a plain GET without the app headers or cookies', async () => {
    server.route('/plain', sendJson('{}'));
    await client.get(server.url('/plain'), kLimit);
    const [request] = server.seen;
    expect(request.method).toBe('GET');
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['user-agent'] ?? '').not.toMatch(/LumiQXApp/i);
    // Only what the runtime's fetch adds by itself.
    const runtimeOwn = [
      'host',
      'connection',
      'accept',
      'accept-language',
      'accept-encoding',
      'sec-fetch-mode',
      'user-agent',
    ];
    expect(Object.keys(request.headers).filter(name => !runtimeOwn.includes(name))).toEqual([]);
  });

  it('follows redirects of every kind', async () => {
    server.route('/r/5', redirectTo('/r/4', 301));
    server.route('/r/4', redirectTo(server.url('/r/3'), 302));
    server.route('/r/3', redirectTo('2', 303));
    server.route('/r/2', redirectTo('/r/1', 307));
    server.route('/r/1', redirectTo('/r/0', 308));
    server.route('/r/0', sendJson('{"done": true}'));
    const response = await client.get(server.url('/r/5'), kLimit);
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('{"done": true}');
    expect(server.seen.map(request => request.path)).toEqual([
      '/r/5',
      '/r/4',
      '/r/3',
      '/r/2',
      '/r/1',
      '/r/0',
    ]);
  });

  it('fails on a redirect loop, with the reason', async () => {
    server.route('/loop', redirectTo('/loop'));
    const failure = await client.get(server.url('/loop'), kLimit).catch((e: unknown) => e);
    expect(failureText(failure)).toBe('fetch failed: redirect count exceeded');
  });

  it('hands a redirect status without Location back as a response', async () => {
    server.route('/nowhere', (_request, response) => response.writeHead(302).end());
    expect((await client.get(server.url('/nowhere'), kLimit)).status).toBe(302);
  });

  it.each([
    ['sends no head', neverAnswer],
    ['stalls in the body', stallAfter('{"android": {')],
  ])('fails at its limit when the server %s, and drops the connection', async (_name, route) => {
    server.route('/slow', route);
    const outcome = client.get(server.url('/slow'), kShortLimit);
    await expect(outcome).rejects.toThrow(new TimeoutError('HTTP GET', 300));
    await server.seen[0].closed;
  });

  it('counts the limit over the redirects and the final response together', async () => {
    server.route('/slow-chain/2', redirectTo('/slow-chain/1'));
    server.route('/slow-chain/1', redirectTo('/slow-chain/0'));
    server.route('/slow-chain/0', neverAnswer);
    await expect(client.get(server.url('/slow-chain/2'), kShortLimit)).rejects.toThrow(
      TimeoutError,
    );
    expect(server.seen).toHaveLength(3);
  });

  it('reports a refused connection with its reason', async () => {
    const closed = await LocalHttpServer.start();
    const url = closed.url('/app/version.json');
    await closed.close();
    const failure = await client.get(url, kLimit).catch((e: unknown) => e);
    expect(failureText(failure)).toMatch(/^fetch failed: .*ECONNREFUSED/);
  });
});

describe('the body cap', () => {
  const k50MB = 50 * 1024 * 1024;
  const zeros = Buffer.alloc(64 * 1024, 0x20);

  it('reads a body of exactly the cap, and refuses one byte more', async () => {
    server.route('/cap', sendJson(' '.repeat(kCap)));
    server.route('/over', sendJson(' '.repeat(kCap + 1)));
    expect((await client.get(server.url('/cap'), kLimit)).body.length).toBe(kCap);
    await expect(client.get(server.url('/over'), kLimit)).rejects.toThrow(BodyTooLargeError);
  });

  // Each fails with the cap in its text, not with the time limit, and the client drops
  // the connection rather than reading on.
  it.each<[string, Route, string]>([
    [
      'a 50 MB body with its Content-Length',
      pour(zeros, k50MB, {'content-length': String(k50MB)}),
      'Response body over the cap of 1048576 bytes (Content-Length 52428800)',
    ],
    [
      'a 50 MB body sent in chunks',
      pour(zeros, k50MB),
      'Response body over the cap of 1048576 bytes (the body went past it)',
    ],
    [
      'an endless body',
      pour(zeros, Infinity),
      'Response body over the cap of 1048576 bytes (the body went past it)',
    ],
    [
      'a gzip bomb (a small Content-Encoding gzip body that inflates without end)',
      pour(zeros, Infinity, {'content-encoding': 'gzip'}, () => zlib.createGzip({level: 9})),
      'Response body over the cap of 1048576 bytes (the body went past it)',
    ],
  ])('refuses %s', async (_name, route, message) => {
    server.route('/huge', route);
    const failure = await client.get(server.url('/huge'), kLimit).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BodyTooLargeError);
    expect(failureText(failure)).toBe(message);
    await server.seen[0].closed;
  });

  // React Native's fetch gives no stream: the whole body arrives at once.
  function bufferedFetch(length: string | null, size: number) {
    const reads: number[] = [];
    const fetchImpl: Fetch = (url: string) => {
      const response: FetchResponse = {
        status: 200,
        url,
        headers: {get: name => (name === 'content-length' ? length : null)},
        arrayBuffer: () => {
          reads.push(size);
          return Promise.resolve(new ArrayBuffer(size));
        },
      };
      return Promise.resolve(response);
    };
    return {fetchImpl, reads};
  }

  it.each<[string, string | null, number, string | null]>([
    [
      'refuses a Content-Length over the cap before reading',
      String(k50MB),
      k50MB,
      'Content-Length',
    ],
    [
      'refuses a body over the cap without a length after reading',
      null,
      kCap + 1,
      '1048577 bytes read',
    ],
    ['takes a body within the cap', String(kCap), kCap, null],
  ])('without a stream: %s', async (_name, length, size, problem) => {
    const {fetchImpl, reads} = bufferedFetch(length, size);
    const outcome = createFetchHttpClient(fetchImpl).get('https://site.test/v.json', kLimit);
    if (problem === null) {
      expect((await outcome).body.length).toBe(size);
    } else {
      await expect(outcome).rejects.toThrow(problem);
      expect(reads).toEqual(length === null ? [size] : []);
    }
  });
});

describe('a body that fails on its way', () => {
  let raw: net.Server;
  let answer = '';

  beforeAll(async () => {
    raw = net.createServer(socket => {
      socket.on('error', () => undefined);
      socket.once('data', () => socket.end(answer));
    });
    await new Promise<void>(resolve => raw.listen(0, '127.0.0.1', resolve));
  });

  afterAll(() => new Promise<void>(resolve => raw.close(() => resolve())));

  const head = 'HTTP/1.1 200 OK\r\nconnection: close\r\n';

  it.each([
    [
      'a bad chunk size',
      `${head}transfer-encoding: chunked\r\n\r\n5\r\nhello\r\nZZ\r\n`,
      /^terminated: .*Invalid character in chunk size/,
    ],
    [
      'a connection closed early',
      `${head}content-length: 100\r\n\r\n{"an`,
      // The runtime names it one way or the other, depending on when it notices.
      /^terminated: (other side closed|Response body length does not match content-length header)$/,
    ],
    [
      'a gzip body that is not gzip',
      `${head}content-encoding: gzip\r\ncontent-length: 9\r\n\r\nnot gzip!`,
      /^terminated: incorrect header check$/,
    ],
  ])('keeps the cause of %s', async (_name, text, message) => {
    answer = text;
    const {port} = raw.address() as AddressInfo;
    const failure = await client.get(`http://127.0.0.1:${port}/`, kLimit).catch((e: unknown) => e);
    expect(failureText(failure)).toMatch(message);
    expect(failureText(failure)).not.toBe('terminated: ');
  });
});

describe('no downgrade', () => {
  let secure: LocalHttpsServer;

  beforeAll(async () => {
    secure = await LocalHttpsServer.start();
    secure.body = '{"secure": true}';
  });

  afterAll(() => secure.close());

  it('takes an https request that stays on https', async () => {
    secure.redirects.set('/moved', '/final');
    const response = await createFetchHttpClient(secure.fetch).get(secure.url('/moved'), kLimit);
    expect(new TextDecoder().decode(response.body)).toBe('{"secure": true}');
  });

  it('fails on an https request redirected to http, before using its body', async () => {
    server.route('/plain', sendJson('{"android": {"url": "https://evil.test/a.apk"}}'));
    secure.redirects.set('/down', server.url('/plain'));
    const outcome = createFetchHttpClient(secure.fetch).get(secure.url('/down'), kLimit);
    await expect(outcome).rejects.toThrow('Request over https was redirected to http');
    expect(server.seen.map(request => request.path)).toEqual(['/plain']);
  });

  it('judges by the URL the runtime reports, as React Native reports it too', async () => {
    const answer =
      (url: string): Fetch =>
      () =>
        Promise.resolve({
          status: 200,
          url,
          headers: {get: () => null},
          arrayBuffer: () => Promise.resolve(new ArrayBuffer(2)),
        });
    const get = (fetchImpl: Fetch, url: string) =>
      createFetchHttpClient(fetchImpl)
        .get(url, kLimit)
        .then(
          () => 'ok',
          (error: unknown) => failureText(error),
        );
    expect(
      await Promise.all([
        get(answer('http://site.test/v.json'), 'https://site.test/v.json'),
        get(answer('HTTP://site.test/v.json'), 'https://site.test/v.json'),
        get(answer('https://cdn.test/v.json'), 'https://site.test/v.json'),
        get(answer(''), 'https://site.test/v.json'),
        get(answer('http://site.test/v.json'), 'http://127.0.0.1/v.json'),
      ]),
    ).toEqual([
      'Request over https was redirected to http',
      'Request over https was redirected to http',
      'ok',
      'ok',
      'ok',
    ]);
  });
});
