// The demo site over https on 127.0.0.1 with a certificate of its own that nothing
// trusts, as a developer's local site has: what the phone would refuse.
import {createServer, type Server} from 'node:https';
import type {AddressInfo} from 'node:net';
import {request as httpRequest} from 'node:http';
import {makeCertificate} from '../../tools/lib/sites/site_certificate';
import {serveDemoSite, type StaticSite} from '../../tools/lib/sites/static_server';

export interface SelfSignedSite {
  // https://127.0.0.1:PORT/
  readonly homeUrl: string;
  close(): Promise<void>;
}

export async function serveSelfSigned(): Promise<SelfSignedSite> {
  const certificate = makeCertificate(['127.0.0.1']);
  const plain: StaticSite = await serveDemoSite();
  // Each request passed on to the plain demo server.
  const server: Server = createServer(
    {cert: certificate.certPem, key: certificate.keyPem},
    (req, res) => {
      const inner = httpRequest(
        `${plain.origin}${req.url ?? '/'}`,
        {method: req.method, headers: req.headers},
        answer => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      inner.on('error', () => res.destroy());
      req.pipe(inner);
    },
  );
  // A client that refuses the certificate ends its own handshake.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const {port} = server.address() as AddressInfo;
  return {
    homeUrl: `https://127.0.0.1:${port}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>(resolve => server.close(() => resolve()));
      await plain.close();
    },
  };
}
