// Serves a directory over http on 127.0.0.1, for the bundled demo site. Read-only, GET
// and HEAD only; paths never leave the directory.
import {readFile, stat} from 'node:fs/promises';
import {createServer, type Server} from 'node:http';
import type {AddressInfo} from 'node:net';
import {extname, join, resolve, sep} from 'node:path';

const kTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.apk': 'application/vnd.android.package-archive',
};

export interface StaticSite {
  readonly origin: string;
  close(): Promise<void>;
}

// The file a request path names inside the root, or null for one outside it. A path
// ending in "/" names its index.html.
export function fileForPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) {
    return null;
  }
  const base = resolve(root);
  const file = resolve(base, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
  return file.startsWith(base + sep) ? file : null;
}

// `extraFiles` maps request paths to files served from elsewhere (the bridge client).
export async function serveDirectory(
  root: string,
  extraFiles: Readonly<Record<string, string>> = {},
): Promise<StaticSite> {
  const server: Server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, {allow: 'GET, HEAD'}).end();
        return;
      }
      const pathname = new URL(req.url ?? '/', 'http://site').pathname;
      let file: string | null = extraFiles[pathname] ?? fileForPath(root, pathname);
      if (file !== null && extraFiles[pathname] === undefined) {
        const info = await stat(file).catch(() => null);
        if (info?.isDirectory() === true) {
          // A directory without its "/" moves to it, so relative links resolve inside it.
          res.writeHead(301, {location: `${pathname}/`}).end();
          return;
        }
        file = info?.isFile() === true ? file : null;
      }
      const body = file === null ? null : await readFile(file).catch(() => null);
      if (file === null || body === null) {
        res.writeHead(404, {'content-type': 'text/plain'}).end('not found');
        return;
      }
      res.writeHead(200, {
        'content-type': kTypes[extname(file)] ?? 'application/octet-stream',
        'content-length': body.length,
        'cache-control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    })();
  });
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  const {port} = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>(done => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export const kDemoSiteRoot = join(__dirname, '..', '..', 'demo_site');
export const kBridgeClientFile = join(__dirname, '..', '..', '..', 'client', 'lumiqx_bridge.js');

// The bundled demo site, with the bridge client at /lumiqx_bridge.js as a site would
// host its own copy.
export function serveDemoSite(): Promise<StaticSite> {
  return serveDirectory(kDemoSiteRoot, {'/lumiqx_bridge.js': kBridgeClientFile});
}
