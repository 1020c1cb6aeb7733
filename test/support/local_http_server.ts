// A real HTTP server on 127.0.0.1 for the HTTP client and the update check: routes by
// path, records every request, and can hold a response open to play a slow server.
import http from 'node:http';
import type {AddressInfo} from 'node:net';

export type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  // Resolves when the client has gone away, whether the response was finished or not.
  readonly closed: Promise<void>;
}

export class LocalHttpServer {
  readonly seen: SeenRequest[] = [];
  private readonly _routes = new Map<string, Route>();

  private constructor(
    private readonly _server: http.Server,
    readonly origin: string,
    private readonly _fallback: Route | null,
  ) {}

  // `fallback` answers the paths no route takes; without one they get 404.
  static start(fallback: Route | null = null): Promise<LocalHttpServer> {
    return LocalHttpServer._listen(0, fallback);
  }

  // On the first of these ports that is free (another program may hold one).
  static async startOnOneOf(
    ports: readonly number[],
    fallback: Route | null = null,
  ): Promise<LocalHttpServer> {
    let last: unknown = new Error('no port given');
    for (const port of ports) {
      try {
        return await LocalHttpServer._listen(port, fallback);
      } catch (error: unknown) {
        last = error;
      }
    }
    throw last;
  }

  private static async _listen(wanted: number, fallback: Route | null): Promise<LocalHttpServer> {
    let self: LocalHttpServer | null = null;
    const server = http.createServer((request, response) => self?._handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(wanted, '127.0.0.1', resolve);
    });
    const {port} = server.address() as AddressInfo;
    self = new LocalHttpServer(server, `http://127.0.0.1:${port}`, fallback);
    return self;
  }

  route(path: string, handler: Route): void {
    this._routes.set(path, handler);
  }

  url(path: string): string {
    return this.origin + path;
  }

  clear(): void {
    this._routes.clear();
    this.seen.length = 0;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>(resolve => this._server.close(() => resolve()));
  }

  private _handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0];
    this.seen.push({
      method: request.method ?? '',
      path: request.url ?? '/',
      headers: request.headers,
      closed: new Promise(resolve => response.on('close', () => resolve())),
    });
    const route = this._routes.get(path) ?? this._fallback;
    if (route === null) {
      response.writeHead(404, {'content-type': 'text/plain'}).end('not found');
      return;
    }
    route(request, response);
  }
}

export function sendJson(body: string, status = 200): Route {
  return (_request, response) => {
    response.writeHead(status, {'content-type': 'application/json'}).end(body);
  };
}

export function redirectTo(location: string, status = 302): Route {
  return (_request, response) => {
    response.writeHead(status, {location}).end();
  };
}

// Sends the head and the first part of the body, then never finishes.
export function stallAfter(head: string): Route {
  return (_request, response) => {
    response.writeHead(200, {'content-type': 'application/json'});
    response.write(head);
  };
}

// Never answers at all.
export const neverAnswer: Route = () => undefined;
