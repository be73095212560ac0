import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostOptions, type RunningHost } from '../../host/start_host';
import { repoRoot, startDemoServers, type DemoServers, type DemoServersOptions } from './demo_servers';

/**
 * The host's start options the demo sets. The translation service's address
 * is the host's `guideTranslationService` option (which stands in for the
 * build's setting); a host without the translation client ignores it.
 */
type DemoHostOptions = HostOptions & { guideTranslationService?: string | null };

export interface DemoOptions extends Pick<HostOptions, 'openWindow' | 'browserPath' | 'onIdle' | 'idleDelayMs' | 'tvs' | 'features'> {
  readonly servers?: DemoServersOptions;
}

export interface RunningDemo {
  readonly servers: DemoServers;
  readonly host: RunningHost;
  /** The demo's asset bundle: the app's assets/ with the demo lineup in place of the shipped one. */
  readonly assetDir: string;
  /** Closes the host and the servers and removes the demo's folder (assets, support directory, keys). */
  close(): Promise<void>;
}

/**
 * The app on the demo servers: the same host and page as `npm start`, with
 * the demo lineup as its lineup asset (which names the demo's guides), the
 * demo's translation service, and the run's authority trusted for outgoing
 * TLS. Everything the run writes, the viewer's state included, goes into a
 * folder of its own under the system's temporary directory, so the viewer's
 * own preferences and guide cache are left alone.
 */
export async function startDemo(options: DemoOptions = {}): Promise<RunningDemo> {
  const folder = mkdtempSync(join(tmpdir(), 'virel-demo-'));
  let servers: DemoServers | undefined;
  try {
    servers = await startDemoServers(options.servers);
    const assetDir = join(folder, 'assets');
    cpSync(join(repoRoot(), 'assets'), assetDir, { recursive: true, dereference: true });
    mkdirSync(join(assetDir, 'dev_lineup'), { recursive: true });
    writeFileSync(join(assetDir, 'dev_lineup', 'channels.json'), `${JSON.stringify(servers.lineupFile, null, 1)}\n`);
    const hostOptions: DemoHostOptions = {
      supportDir: join(folder, 'support'),
      keyDir: join(folder, 'keys'),
      noKeyring: true,
      assetDir,
      extraCa: servers.ca.caPem,
      guideTranslationService: servers.translation,
      openWindow: options.openWindow ?? false,
      browserPath: options.browserPath,
      onIdle: options.onIdle,
      idleDelayMs: options.idleDelayMs,
      tvs: options.tvs,
      features: options.features,
    };
    const host = await startHost(hostOptions);
    const running = servers;
    let closing: Promise<void> | undefined;
    return {
      servers: running,
      host,
      assetDir,
      close() {
        closing ??= (async () => {
          try {
            await host.close();
            await running.close();
          } finally {
            rmSync(folder, { recursive: true, force: true });
          }
        })();
        return closing;
      },
    };
  } catch (error) {
    await servers?.close();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
