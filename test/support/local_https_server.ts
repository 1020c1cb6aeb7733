// An https server on 127.0.0.1 with a certificate made for this run, and a fetch that
// trusts that one certificate: for the rule that a request made over https must end
// over https. A path in `redirects` answers 302 to its target; any other, `body`.
import https from 'node:https';
import type {AddressInfo} from 'node:net';
import {runInThisContext} from 'node:vm';
import type {Fetch, FetchResponse} from '../../app/platform/rn_http';
import {makeCertificate} from '../../tools/lib/sites/site_certificate';

interface Dispatcher {
  close(): Promise<void>;
}

export class LocalHttpsServer {
  body = '{}';
  readonly redirects = new Map<string, string>();

  private constructor(
    private readonly _server: https.Server,
    private readonly _agent: Dispatcher,
    readonly origin: string,
  ) {}

  static async start(): Promise<LocalHttpsServer> {
    const {certPem: cert, keyPem: key} = makeCertificate(['127.0.0.1']);
    let self: LocalHttpsServer | null = null;
    const server = https.createServer({cert, key}, (request, response) => {
      const target = self?.redirects.get(request.url ?? '/');
      if (target !== undefined) {
        response.writeHead(302, {location: target}).end();
      } else {
        response.writeHead(200, {'content-type': 'application/json'}).end(self?.body ?? '');
      }
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    // Node's fetch trusts only the system's authorities. A dispatcher of the runtime's own
    // kind, reached through its global one (which lives outside the test's sandbox, and
    // exists once fetch has been used), is given this run's certificate.
    await fetch('http://127.0.0.1:1/').catch(() => undefined);
    const Agent = runInThisContext(
      'globalThis[Symbol.for("undici.globalDispatcher.1")].constructor',
    ) as new (options: object) => Dispatcher;
    const agent = new Agent({connect: {ca: cert}});
    self = new LocalHttpsServer(
      server,
      agent,
      `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    return self;
  }

  url(path: string): string {
    return this.origin + path;
  }

  // The global fetch, trusting this server's certificate.
  readonly fetch: Fetch = (url, init) =>
    fetch(url, {...init, dispatcher: this._agent} as RequestInit) as Promise<FetchResponse>;

  async close(): Promise<void> {
    await this._agent.close();
    this._server.closeAllConnections();
    await new Promise<void>(resolve => this._server.close(() => resolve()));
  }
}
