// The bundled demo site as the app would meet its maker's site: over https, under a name
// inside the trusted domain, so the bridge hears it. A TLS front with a certificate made
// for this run passes each connection on to the plain demo server; Chromium is told to
// resolve the name to it and to accept that one certificate.
import net from 'node:net';
import tls from 'node:tls';
import {buildSettings} from '../../../app/build_settings';
import {makeCertificate} from './site_certificate';
import {serveDemoSite, type StaticSite} from './static_server';

export interface DemoSite {
  // https://demo.<site domain>/
  readonly homeUrl: string;
  // The plain server on 127.0.0.1, for what the doctor fetches itself (the manifest).
  readonly loopbackOrigin: string;
  // Flags for launchChromium.
  readonly chromiumArgs: readonly string[];
  close(): Promise<void>;
}

export async function serveDemoOverHttps(): Promise<DemoSite> {
  const host = `demo.${buildSettings().siteDomain.toLowerCase()}`;
  const certificate = makeCertificate([host]);
  const plain: StaticSite = await serveDemoSite();
  const plainPort = Number(new URL(plain.origin).port);
  const sockets = new Set<net.Socket>();
  const front = tls.createServer({cert: certificate.certPem, key: certificate.keyPem}, secure => {
    const inner = net.connect(plainPort, '127.0.0.1');
    for (const socket of [secure, inner]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        secure.destroy();
        inner.destroy();
      });
    }
    secure.pipe(inner).pipe(secure);
  });
  // A failed handshake (a client that does not trust the certificate) is its own affair.
  front.on('tlsClientError', () => undefined);
  try {
    await new Promise<void>((resolve, reject) => {
      front.once('error', reject);
      front.listen(0, '127.0.0.1', () => resolve());
    });
  } catch (error: unknown) {
    await plain.close();
    throw error;
  }
  const {port} = front.address() as net.AddressInfo;
  return {
    homeUrl: `https://${host}/`,
    loopbackOrigin: plain.origin,
    chromiumArgs: [
      `--host-resolver-rules=MAP ${host} 127.0.0.1:${port}`,
      `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`,
    ],
    close: async () => {
      const closed = new Promise<void>(resolve => front.close(() => resolve()));
      for (const socket of sockets) {
        socket.destroy();
      }
      await closed;
      await plain.close();
    },
  };
}
