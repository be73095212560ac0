import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { TvHostOptions } from '../../src/features/tvs/host/tvs_feature';
import { startHost, type RunningHost } from '../../src/host/start_host';
import { launchChromium } from './browser';
import { startFixtureServer } from './fixture_server';
import { loopbackTvs } from './loopback_tvs';
import { testCa, type LocalHttpsServer } from './test_ca';

/** A host with TVs found on loopback, and the player lab in Chromium playing a recorded stream. */
export interface TvLab {
  /** Holds the host's "support" and "keys" folders. */
  readonly dir: string;
  readonly host: RunningHost;
  readonly streams: LocalHttpsServer;
  /** The address the lab plays: the single-rendition recording on `streams`. */
  readonly stream: string;
  readonly browser: Browser;
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Starts the fixture server, a host whose registry searches as `search` says,
 * and "/player_lab.html" on that stream, and waits until it plays.
 * `name` goes into the temporary folder's name; `answer` may answer a
 * request to the stream server itself, as the fixture server's does.
 */
export async function startTvLab(name: string, search: Pick<TvHostOptions, 'ssdp' | 'mdns'>, answer?: Parameters<typeof startFixtureServer>[0]): Promise<TvLab> {
  if (!existsSync(join(import.meta.dirname, '..', '..', 'dist', 'page', 'player_lab.html'))) throw new Error('Build the page first: npm run build');
  const dir = mkdtempSync(join(tmpdir(), `virel-${name}-`));
  let streams: LocalHttpsServer | undefined;
  let host: RunningHost | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await host?.close();
    await streams?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    streams = await startFixtureServer(answer);
    const stream = `${streams.origin}/hls_single/index.m3u8`;
    host = await startHost({
      supportDir: join(dir, 'support'),
      keyDir: join(dir, 'keys'),
      noKeyring: true,
      extraCa: testCa().caPem,
      tvs: loopbackTvs(search),
    });
    browser = await launchChromium();
    const page = await browser.newPage();
    const query = new URLSearchParams({ token: host.token, src: stream });
    await page.goto(`${host.origin}/player_lab.html?${query.toString()}`);
    await page.waitForSelector('#lab-status[data-status="playing"]', { timeout: 20_000 });
    return { dir, host, streams, stream, browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
