import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A certificate authority made for one test run, and server certificates it
 * signs for loopback. Hosts under test are handed `caPem` through their start
 * options; certificate checks stay on everywhere.
 */
export interface TestCa {
  readonly caPem: string;
  /** A key and certificate for 127.0.0.1, ::1 and localhost, signed by this CA. */
  readonly server: { readonly key: string; readonly cert: string };
  /** A key and self-signed certificate for the same names that the CA did not sign. */
  readonly stranger: { readonly key: string; readonly cert: string };
}

let cached: TestCa | undefined;

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'pipe' });
}

export function testCa(): TestCa {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'virel-ca-'));
  try {
    const san = 'subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost';
    writeFileSync(join(dir, 'ext.cnf'), `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n${san}\n`);
    openssl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Virel Test CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
    openssl(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost'], dir);
    openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'ext.cnf'], dir);
    openssl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'stranger.key', '-out', 'stranger.pem', '-days', '2', '-subj', '/CN=localhost', '-addext', san], dir);
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');
    cached = {
      caPem: read('ca.pem'),
      server: { key: read('server.key'), cert: read('server.pem') },
      stranger: { key: read('stranger.key'), cert: read('stranger.pem') },
    };
    return cached;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface LocalHttpsServer {
  readonly server: Server;
  readonly port: number;
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  close(): Promise<void>;
}

/** Starts an HTTPS server on 127.0.0.1, port 0, with a certificate from the test CA (or the stranger's). */
export async function startHttpsServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  options: { stranger?: boolean } = {},
): Promise<LocalHttpsServer> {
  const ca = testCa();
  const identity = options.stranger ? ca.stranger : ca.server;
  const server = createServer({ key: identity.key, cert: identity.cert }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    origin: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
