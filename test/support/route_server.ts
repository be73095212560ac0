import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpRoute } from '../../src/core/host/host_context';

export interface RouteServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * One host route on a plain HTTP server on 127.0.0.1, port 0, for every path;
 * the host's token and Host-header guard, which stand in front of it there,
 * are left out.
 */
export async function serveRoute(route: HttpRoute): Promise<RouteServer> {
  const server = createServer((req, res) => void route(req, res, new URL(req.url!, 'http://127.0.0.1')));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
