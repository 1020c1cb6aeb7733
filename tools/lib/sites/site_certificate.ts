// A certificate made for one run with openssl, for a local site that Chromium reaches
// under a real-looking name and accepts by the certificate's key alone (never a CA).
import {execFileSync} from 'node:child_process';
import {X509Certificate, createHash} from 'node:crypto';
import {mkdtempSync, readFileSync, rmSync} from 'node:fs';
import {isIP} from 'node:net';
import {tmpdir} from 'node:os';
import {join} from 'node:path';

export interface SiteCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  // base64 SHA-256 of the SubjectPublicKeyInfo, as --ignore-certificate-errors-spki-list wants.
  readonly spkiSha256: string;
}

// `hostNames`: DNS names or IP literals the certificate is for.
export function makeCertificate(hostNames: readonly string[]): SiteCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'lumiqx-cert-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          keyFile,
          '-out',
          certFile,
          '-days',
          '2',
          '-subj',
          `/CN=${hostNames[0]}`,
          '-addext',
          `subjectAltName=${hostNames.map(name => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',')}`,
        ],
        {stdio: ['ignore', 'ignore', 'pipe']},
      );
    } catch (error: unknown) {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      throw new Error(
        missing
          ? 'openssl not found: install it (Debian: apt-get install -y openssl)'
          : 'openssl could not make a certificate',
      );
    }
    const certPem = readFileSync(certFile, 'utf8');
    const keyPem = readFileSync(keyFile, 'utf8');
    const spki = new X509Certificate(certPem).publicKey.export({type: 'spki', format: 'der'});
    return {certPem, keyPem, spkiSha256: createHash('sha256').update(spki).digest('base64')};
  } finally {
    rmSync(dir, {recursive: true, force: true});
  }
}
