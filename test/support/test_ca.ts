import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeLocalCa, type LocalCa } from '../../src/dev/host/local_ca';

/**
 * A certificate authority made for one test run, and server certificates it
 * signs for loopback. Hosts under test are handed `caPem` through their start
 * options; certificate checks stay on everywhere.
 */
export type TestCa = LocalCa;

let cached: TestCa | undefined;

export function testCa(): TestCa {
  cached ??= makeLocalCa('Virel Test CA');
  return cached;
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
