import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { createRecordingsFeature, recordingsFeature } from '../../src/features/recordings/host/recordings_feature';
import { hostFeatures } from '../../src/host/features';
import { launchChromium } from '../support/browser';

// The demo's Wild Planet is a live HLS channel on a local server: its
// programme on now is recorded for some seconds through the guide's details,
// stopped, checked on disk, played in the Recordings destination and deleted.
describe('recording a programme of the demo', () => {
  let demo: RunningDemo;
  let browser: Browser;
  let videos: string;

  beforeAll(async () => {
    videos = mkdtempSync(join(tmpdir(), 'virel-e2e-videos-'));
    const features = [...hostFeatures.filter((f) => f !== recordingsFeature), (ctx: Parameters<typeof recordingsFeature>[0]) => createRecordingsFeature(ctx, { recordingsDir: videos })];
    demo = await startDemo({ features });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
    if (videos) rmSync(videos, { recursive: true, force: true });
  });

  const row = (page: Page) => page.locator('.recordings-row').first();

  it('records from the details, lists it with its state, plays the file in the app and deletes it', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    try {
      await page.goto(demo.host.url);
      await page.locator('[data-key="nav-all"]').click({ timeout: 20_000 });
      await page.locator('[data-key="guide-row-WildPlanet.demo"] .guide-cell[data-live]').first().click({ timeout: 20_000 });
      const record = page.getByRole('button', { name: /^Record / });
      await record.click();
      await page.getByRole('button', { name: /^Recording: cancel/ }).waitFor();

      await page.getByRole('button', { name: 'Recordings' }).click();
      await page.getByRole('region', { name: 'Recording Now' }).waitFor();
      // Some segments in: the row counts them as they come.
      await page.waitForFunction(() => /· [1-9]\d* (seconds?|minutes?) so far/.test(document.querySelector('.recordings-row')?.textContent ?? ''), undefined, { timeout: 30_000 });
      await row(page).getByRole('button', { name: 'Stop Recording' }).click();
      await page.getByRole('region', { name: 'Recorded' }).waitFor();

      const files = readdirSync(videos);
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/^Wild Planet - .+ - \d{4}-\d\d-\d\d \d\d\.\d\d\.ts$/);
      const bytes = readFileSync(join(videos, files[0]!));
      expect(bytes.length).toBeGreaterThan(0);
      expect(bytes.length % 188).toBe(0);
      for (let at = 0; at < bytes.length; at += 188) if (bytes[at] !== 0x47) expect.fail(`no sync byte at ${at}`);

      // Played by keyboard: the Play button takes Enter.
      await row(page).getByRole('button', { name: 'Play Recording' }).focus();
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        () => {
          const video = document.querySelector<HTMLVideoElement>('video.recording-video');
          return !!video && video.currentTime > 1 && video.videoWidth === 160;
        },
        undefined,
        { timeout: 20_000 },
      );

      await row(page).getByRole('button', { name: 'Delete Recording' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      await page.getByText('No Recordings Yet').waitFor();
      expect(readdirSync(videos)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
