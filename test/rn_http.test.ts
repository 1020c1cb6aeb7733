import {createFetchHttpClient, kMaxRedirects} from '../app/platform/rn_http';
import {TimeoutError} from '../app/platform/services';
import {
  LocalHttpServer,
  neverAnswer,
  redirectTo,
  sendJson,
  stallAfter,
} from './support/local_http_server';

const client = createFetchHttpClient();
const kLimit = {timeoutMs: 5000};
const kShortLimit = {timeoutMs: 300};

let server: LocalHttpServer;

beforeAll(async () => {
  server = await LocalHttpServer.start();
});

afterEach(() => server.clear());

afterAll(() => server.close());

function chain(name: string, length: number, final: (path: string) => void): void {
  for (let i = length; i > 0; i--) {
    server.route(`/${name}/${i}`, redirectTo(`/${name}/${i - 1}`));
  }
  final(`/${name}/0`);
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

  it('reads a 5 MB body whole', async () => {
    const body = Buffer.alloc(5 * 1024 * 1024, 0x20);
    server.route('/big', (_request, response) => response.writeHead(200).end(body));
    const response = await client.get(server.url('/big'), kLimit);
    expect(response.body.length).toBe(body.length);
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

  it(`follows up to ${kMaxRedirects} redirects of every kind`, async () => {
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

  it(`fails on redirect number ${kMaxRedirects + 1} without requesting its target`, async () => {
    chain('long', kMaxRedirects + 1, path => server.route(path, sendJson('{}')));
    await expect(client.get(server.url(`/long/${kMaxRedirects + 1}`), kLimit)).rejects.toThrow(
      'Too many redirects (more than 5)',
    );
    expect(server.seen).toHaveLength(kMaxRedirects + 1);
  });

  it('fails on a redirect loop', async () => {
    server.route('/loop', redirectTo('/loop'));
    await expect(client.get(server.url('/loop'), kLimit)).rejects.toThrow('Too many redirects');
  });

  it.each([
    ['to another scheme', 'ftp://127.0.0.1/version.json', 'Redirect to an unsupported scheme: ftp'],
    ['to a bad URL', 'http://[::1', 'Redirect to an invalid URL'],
  ])('fails on a redirect %s', async (_name, location, message) => {
    server.route('/away', redirectTo(location));
    await expect(client.get(server.url('/away'), kLimit)).rejects.toThrow(message);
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
    chain('slow-chain', 3, path => server.route(path, neverAnswer));
    await expect(client.get(server.url('/slow-chain/3'), kShortLimit)).rejects.toThrow(
      TimeoutError,
    );
    expect(server.seen.map(request => request.path)).toEqual([
      '/slow-chain/3',
      '/slow-chain/2',
      '/slow-chain/1',
      '/slow-chain/0',
    ]);
  });

  it('reports a refused connection with its reason', async () => {
    const closed = await LocalHttpServer.start();
    const url = closed.url('/app/version.json');
    await closed.close();
    await expect(client.get(url, kLimit)).rejects.toThrow(/^fetch failed: .*ECONNREFUSED/);
  });
});
