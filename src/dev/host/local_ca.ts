import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A key and a certificate, PEM. */
export interface KeyPair {
  readonly key: string;
  readonly cert: string;
}

/**
 * A certificate authority made for one run, with a server certificate it
 * signed for 127.0.0.1, ::1 and localhost. It is handed to the host as
 * `extraCa` and never installed anywhere; its key is thrown away once the
 * server certificate is signed, so it cannot sign anything else.
 */
export interface LocalCa {
  readonly caPem: string;
  readonly server: KeyPair;
  /** A self-signed certificate for the same names that the CA did not sign. */
  readonly stranger: KeyPair;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'pipe' });
}

/** Makes a fresh authority and certificates with openssl, valid for two days. */
export function makeLocalCa(name = 'Virel Local CA'): LocalCa {
  const dir = mkdtempSync(join(tmpdir(), 'virel-ca-'));
  try {
    const san = 'subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost';
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    writeFileSync(join(dir, 'ext.cnf'), `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n${san}\n`);
    openssl(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', `/CN=${name}`, '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
    openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost'], dir);
    openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'ext.cnf'], dir);
    openssl(['req', '-x509', ...ec, '-keyout', 'stranger.key', '-out', 'stranger.pem', '-days', '2', '-subj', '/CN=localhost', '-addext', san], dir);
    const read = (file: string) => readFileSync(join(dir, file), 'utf8');
    return {
      caPem: read('ca.pem'),
      server: { key: read('server.key'), cert: read('server.pem') },
      stranger: { key: read('stranger.key'), cert: read('stranger.pem') },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The base64 SHA-256 of a certificate's public key: what a browser can be
 * told to accept for exactly that one key (Chromium's
 * --ignore-certificate-errors-spki-list), leaving every other check on.
 */
export function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
