import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { TvController } from '../../src/app/page/tv_controller';
import type { LabLineup } from '../../src/dev/page/guide_lab_lineup';
import type { LogoTone } from '../../src/features/guide/page/logo_tone';
import type { PlaybackSession } from '../../src/features/playback/page/playback_session';
import { launchChromium } from './browser';
import { testCa } from './test_ca';
import { startHost, type RunningHost } from '../../src/host/start_host';

/** The host serving the built page (npm test builds first) and a browser for the guide lab page. */
export interface LabRig {
  readonly host: RunningHost;
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function startLabRig(): Promise<LabRig> {
  const supportDir = await mkdtemp(join(tmpdir(), 'virel-guide-e2e-'));
  const host = await startHost({ supportDir, openWindow: false, noKeyring: true, keyDir: supportDir, extraCa: testCa().caPem });
  const browser = await launchChromium();
  return {
    host,
    browser,
    async close() {
      await browser.close();
      await host.close();
      await rm(supportDir, { recursive: true, force: true });
    },
  };
}

/** Opens "/guide_lab.html" with the query and waits until its guide is drawn. */
export async function openLab(rig: LabRig, page: Page, query: string): Promise<void> {
  await page.goto(`${rig.host.origin}/guide_lab.html?token=${encodeURIComponent(rig.host.token)}&${query}`);
  await page.locator('.lab[data-ready]').waitFor();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

export const key = (name: string) => `[data-key="${name}"]`;

/** What the lab page keeps on `globalThis.guideLab` for tests and the benchmark. */
export interface GuideLabGlobal {
  readonly controller: TvController;
  readonly session: PlaybackSession;
  readonly lineup: LabLineup;
  readonly LogoTone: typeof LogoTone;
  readonly dataReadyAt: number;
  readonly firstPaintAt: number;
  setView(view: 'grid' | 'list' | 'none'): void;
}

declare global {
  var guideLab: GuideLabGlobal;
}
