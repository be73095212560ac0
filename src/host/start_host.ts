import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rootCertificates } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { AppError, errorText } from '../core/common/errors';
import { AsyncDisposableStore, toDisposable } from '../core/common/lifecycle';
import { BridgeServer } from './bridge_server';
import { buildSettings } from './build_settings';
import { hostFeatures } from './features';
import { FileWrites } from '../core/host/file_local_store';
import type { BridgeHandlerTable, HostContext, HostFeature, HostFeatureFactory, HttpRoute } from '../core/host/host_context';
import { RequestGuard } from './request_guard';
import { resolveInside, sendFile } from '../core/host/static_files';
import { secureContextFor } from '../core/host/outbound_http';
import { StreamingLog } from './streaming_log';
import type { TvHostOptions } from '../features/tvs/host/tvs_feature';
import { defaultKeyDir, defaultSupportDir, tightenDir } from '../core/host/support_dir';
import { launchFileName, openAppWindow, writeLaunchFile } from './window_opener';
import { answerInstance, INSTANCE_ROUTE } from './single_instance';
import { PAGE_HEADERS, pageHeaders } from './page_policy';
import { StreamReferences } from '../core/host/stream_references';

export interface HostOptions {
  /** The support directory (default: the platform's application data directory). */
  supportDir?: string;
  /** Where the store key file goes when no credential store answers (default: the user's config directory). */
  keyDir?: string;
  /** Skip the platform credential store and use the key file (tests). */
  noKeyring?: boolean;
  /** The asset bundle (default: the repository's assets/). */
  assetDir?: string;
  /** The built page (default: dist/page). */
  pageDir?: string;
  /** An extra certificate authority (PEM) to trust for outgoing TLS, besides the platform's. */
  extraCa?: string;
  /** Open the app window (default false for a programmatic start). */
  openWindow?: boolean;
  /** A browser to open the window with, instead of one found on PATH. */
  browserPath?: string;
  /** Called once the last page has been gone for `idleDelayMs`. */
  onIdle?: () => void;
  idleDelayMs?: number;
  /**
   * The guide-translation service's https address, in place of the build's
   * setting (`buildSettings.guideTranslationService`); null for none.
   */
  guideTranslationService?: string | null;
  /** The TV registry: discovery (off unless asked for), and where discovery and the relay run (tests use loopback). */
  tvs?: TvHostOptions;
  /** Features to serve (default: every feature of the app). */
  features?: readonly HostFeatureFactory[];
  /** The port to listen on (default: any free one). */
  port?: number;
}

export interface RunningHost {
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** The page's address, with the token. */
  readonly url: string;
  readonly supportDir: string;
  /** The number of pages connected right now. */
  readonly connectedPages: number;
  close(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
/** The repository root: two levels above src/host/ and dist/host/ alike. */
const repoRoot = join(here, '..', '..');

export interface HostEnvironment extends HostContext {
  readonly keyDir: string;
  readonly noKeyring: boolean;
  readonly tvs?: TvHostOptions;
}

/** A service address setting, checked: an absolute https address, or null for none. */
function serviceAddress(setting: string | null): URL | null {
  if (setting === null) return null;
  let url: URL | undefined;
  try {
    url = new URL(setting);
  } catch {
    // the check below refuses it with a clear message
    url = undefined;
  }
  if (!url || url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
    throw new Error('The guide-translation service must be an https address without user name or password.');
  }
  return url;
}

/** The code of a start that failed; the message names the step and what went wrong in it. */
export const HOST_START_FAILED = 'HOST_START_FAILED';

/** Runs one step of the start; a failure in it comes out saying which step it was. */
async function step<T>(name: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new AppError(HOST_START_FAILED, `${name}: ${errorText(error)}`, { cause: error });
  }
}

/** How a feature's start is named in a failure: "the guide feature" for `guideFeature`. */
function featureName(factory: HostFeatureFactory): string {
  const name = factory.name.replace(/Feature$/, '');
  return name ? `the ${name} feature` : 'a feature';
}

/**
 * The address a request names, or null when its target is not one (such as
 * "//", which reads as an address without a host).
 */
function requestUrl(req: IncomingMessage, port: number): URL | null {
  try {
    return new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
  } catch {
    // the caller answers 400
    return null;
  }
}

/**
 * Starts the host: the HTTP server on 127.0.0.1, the bridge and every
 * feature. Each is registered for closing as it opens; when a later step
 * fails (a feature cannot start, the server cannot listen), what was already
 * open is closed before the failure is passed on, as an AppError
 * (HOST_START_FAILED) whose message starts with the step that failed.
 */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const supportDir = options.supportDir ?? defaultSupportDir();
  const assetDir = options.assetDir ?? join(repoRoot, 'assets');
  const pageDir = options.pageDir ?? join(repoRoot, 'dist', 'page');
  const guideTranslationService = serviceAddress(
    options.guideTranslationService === undefined ? buildSettings.guideTranslationService : options.guideTranslationService,
  );
  const token = randomBytes(24).toString('base64url');
  // Opening the log makes the support directory private (0700), an existing one too.
  const log = new StreamingLog(() => supportDir);
  log.open();
  const resources = new AsyncDisposableStore((error) => log.log(`closing: ${String(error)}`));
  try {
    return await openHost();
  } catch (error) {
    await resources.dispose().catch((closing: unknown) => log.log(`closing after a failed start: ${String(closing)}`));
    throw error;
  }

  async function openHost(): Promise<RunningHost> {
    const calls: BridgeHandlerTable = {};
    const routes: Record<string, HttpRoute> = {};
    const fileWrites = new FileWrites();
    // Closed last: a write asked for before the close still reaches its file.
    resources.add(toDisposable(() => fileWrites.settled()));
    const bridge = new BridgeServer(calls, () => options.onIdle?.(), options.idleDelayMs ?? 5000);
    const guard = new RequestGuard(token);
    let ownOrigin: string | null = null;
    const keyDir = options.keyDir ?? defaultKeyDir();
    tightenDir(keyDir);
    const env: HostEnvironment = {
      supportDir: () => supportDir,
      assetDir,
      trustedCa: options.extraCa ? [...rootCertificates, options.extraCa] : [...rootCertificates],
      fileWrites,
      guideSourceProviders: new Set(),
      guideDownloaders: new Set(),
      streamReferences: new StreamReferences(),
      servedCalls: calls,
      ownOrigin: () => ownOrigin,
      log: (text) => log.log(text),
      emit: (event, data) => bridge.emit(event, data),
      guideTranslationService,
      keyDir,
      noKeyring: options.noKeyring ?? false,
      tvs: options.tvs,
    };

    // Features close in the reverse order of their start, after the server.
    for (const factory of options.features ?? hostFeatures) {
      const feature: HostFeature = await step(`starting ${featureName(factory)}`, () => factory(env));
      resources.add(toDisposable(() => feature.close?.()));
      Object.assign(calls, feature.calls);
      Object.assign(routes, feature.routes);
    }
    // A later start on the same support directory asks this whether the host its instance file names still runs.
    routes[INSTANCE_ROUTE] = answerInstance;

    const server = createServer((req, res) => {
      void handle(req, res).catch((error: unknown) => {
        env.log(`a request failed: ${errorText(error)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    resources.add(
      toDisposable(async () => {
        server.closeAllConnections();
        if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
      }),
    );
    const sockets = new WebSocketServer({ noServer: true, maxPayload: 32 * 1024 * 1024 });
    resources.add(toDisposable(() => sockets.close()));
    resources.add(toDisposable(() => bridge.closeAll()));

    function refuse(res: ServerResponse, status: number, text: string): void {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(text);
    }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
      if (!guard.hostAllowed(req)) return refuse(res, 421, 'Unknown host');
      const url = requestUrl(req, guard.port);
      if (!url) return refuse(res, 400, 'Bad request');
      const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
      let path = url.pathname === '/' ? '/index.html' : url.pathname;
      if (path.endsWith('/')) path += 'index.html';
      // The page's documents and every route take the token; the files a
      // document loads (scripts, styles, fonts, icons, the asset bundle) are
      // the app's own public files and come without it.
      const document = !route && path.endsWith('.html');
      if ((route || document) && !guard.tokenFrom(req, url)) return refuse(res, 403, 'Forbidden');
      if (!guard.fetchAllowed(req, document ? 'document' : 'subresource')) return refuse(res, 403, 'Forbidden');
      if (route) return route(req, res, url);
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
      const head = req.method === 'HEAD';
      if (url.pathname.startsWith('/assets/')) {
        return sendFile(res, resolveInside(assetDir, url.pathname.slice('/assets/'.length)), head, 'no-cache', PAGE_HEADERS);
      }
      const cache = path.startsWith('/static/') ? 'max-age=31536000, immutable' : 'no-cache';
      return sendFile(res, resolveInside(pageDir, path.slice(1)), head, cache, pageHeaders(path));
    }

    server.on('upgrade', (req: IncomingMessage, socket: Duplex, headBytes: Buffer) => {
      // The server has let go of the socket: a reset from the other end must not reach the process.
      socket.on('error', () => socket.destroy());
      const url = requestUrl(req, guard.port);
      if (!url) {
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (url.pathname !== '/bridge' || !guard.hostAllowed(req) || !guard.originAllowed(req) || !guard.tokenFrom(req, url)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      sockets.handleUpgrade(req, socket, headBytes, (ws) => bridge.attach(ws));
    });

    const listenPort = options.port ?? 0;
    await step(`listening on 127.0.0.1:${listenPort}`, () =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(listenPort, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      }),
    );
    // The TLS context of the trusted authorities, built while the page is still on its way rather than at its first outbound request.
    const warmTls = setImmediate(() => secureContextFor(env.trustedCa));
    resources.add(toDisposable(() => clearImmediate(warmTls)));
    const port = (server.address() as AddressInfo).port;
    guard.port = port;
    const origin = `http://127.0.0.1:${port}`;
    ownOrigin = origin;
    const url = `${origin}/?token=${encodeURIComponent(token)}`;

    // The window opens on a file only this user can read, which sends it on to the address. A later
    // start on this support directory writes the same file to open its window here, so it goes at close either way.
    resources.add(toDisposable(() => rmSync(join(supportDir, launchFileName(port)), { force: true })));
    if (options.openWindow) {
      const launchFile = writeLaunchFile(supportDir, launchFileName(port), url);
      const window = openAppWindow(launchFile, { browserPath: options.browserPath, supportDir });
      resources.add(toDisposable(() => window.close()));
    }

    return {
      origin,
      port,
      token,
      url,
      supportDir,
      get connectedPages() {
        return bridge.connected;
      },
      close: () => resources.dispose(),
    };
  }
}
