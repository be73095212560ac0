/*
 * Starts the host on a throwaway support directory and opens its page in Chromium, then compares
 * what is drawn, and what is left on disk, with the expected result. One browser and one temporary
 * directory serve the whole suite, while withHost gives a test its own subdirectory, key directory
 * and running host. A test seeds files in prepare, which runs before the host starts, and drives
 * pages at host.url in body. The page has to be built beforehand, as beforeAll goes no further
 * without it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareByNumber, readCatalog } from '../../src/features/catalog/common/catalog';
import { categoryLabel, compareSports, plainCompare } from '../../src/features/catalog/common/channel';
import { createGuideFeature, guideFeature } from '../../src/features/guide/host/guide_feature';
import type { HostFeatureFactory } from '../../src/core/host/host_context';
import { hostFeatures } from '../../src/host/features';
import { startHost, type RunningHost } from '../../src/host/start_host';
import { launchChromium } from '../support/browser';

const repo = join(import.meta.dirname, '..', '..');

describe('the app in a real browser', () => {
  let browser: Browser;
  let dir: string;

  beforeAll(async () => {
    if (!existsSync(join(repo, 'dist', 'page', 'index.html'))) throw new Error('Build the page first: npm run build');
    browser = await launchChromium();
    dir = mkdtempSync(join(tmpdir(), 'virel-e2e-'));
  });
  afterAll(async () => {
    // The browser is still unset when beforeAll threw before launching it.
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The name picks the directory, so two tests sharing one would see each other's files. The host
  // is closed even when body throws, which keeps a failed test from leaving it running.
  async function withHost(name: string, prepare: (support: string) => void, body: (host: RunningHost) => Promise<void>) {
    const support = join(dir, name);
    mkdirSync(support, { recursive: true });
    prepare(support);
    // The guides stay offline: the page's guide load reads no source.
    const offlineGuides: HostFeatureFactory = (ctx) => createGuideFeature(ctx, { guideSources: async () => new Map() });
    // The swap goes by identity: it works as long as hostFeatures holds the very guideFeature
    // imported here. Otherwise map would change nothing and the real guide sources would stay in.
    const features = hostFeatures.map((feature) => (feature === guideFeature ? offlineGuides : feature));
    const host = await startHost({ supportDir: support, keyDir: join(dir, `${name}-keys`), noKeyring: true, features });
    try {
      await body(host);
    } finally {
      await host.close();
    }
  }

  it('shows the shipped lineup, admitted, in the languages shown and by category, and empties the streaming log', async () => {
    const shipped = JSON.parse(readFileSync(join(repo, 'assets', 'dev_lineup', 'channels.json'), 'utf8'));
    const now = new Date();
    // The shipped channels go through readCatalog in an envelope valid for one hour from now, so
    // channels it turns away are not expected on screen either. A channel with no languages listed
    // is kept. The order is category label, then sport where both are sports, then number.
    const expected = readCatalog(
      JSON.stringify({ schemaVersion: 1, revision: 1, generatedAt: now.toISOString(), expiresAt: new Date(now.getTime() + 3_600_000).toISOString(), channels: shipped.channels }),
      null,
      now,
    )
      .channels.filter((c) => c.languages.length === 0 || c.languages.includes('eng'))
      .sort((a, b) => plainCompare(categoryLabel(a.category), categoryLabel(b.category)) || (a.category === 'sports' && b.category === 'sports' ? compareSports(a.sport, b.sport) : 0) || compareByNumber(a, b))
      .map((c) => ({ label: c.label, header: c.city === null ? c.label : `${c.label} · ${c.city}` }));
    expect(expected.length).toBeGreaterThan(200);

    await withHost(
      'lineup',
      (support) => writeFileSync(join(support, 'tv_streaming.log'), 'left over from the last run\n'),
      async (host) => {
        // The seeded line is gone by the time startHost resolves, before a page is opened.
        expect(readFileSync(join(host.supportDir, 'tv_streaming.log'), 'utf8')).toBe('');
        const page = await browser.newPage();
        const errors: string[] = [];
        // Listening starts before goto, so an error thrown while the page loads is caught too.
        page.on('pageerror', (error) => errors.push(error.message));
        await page.goto(host.url);
        await page.locator('[data-key^="guide-row-"]').first().waitFor({ timeout: 15_000 });
        // The grid draws only the rows in view: they are the first of the lineup, in order.
        const shown = await page.$$eval('[data-key^="guide-row-"]', (rows) =>
          rows
            .map((row) => ({ top: parseFloat((row as HTMLElement).style.top), label: row.querySelector('.guide-header-main')?.getAttribute('aria-label') ?? '' }))
            .sort((a, b) => a.top - b.top)
            .map((row) => row.label.replace(/\. Watch live\.$/, '')),
        );
        // Without this, a grid with no rows would pass the next check, as an empty list equals an
        // empty slice.
        expect(shown.length).toBeGreaterThan(3);
        expect(shown).toEqual(expected.slice(0, shown.length).map((c) => c.header));
        // One from far down the lineup is found by searching for it.
        const last = expected.at(-1)!.label;
        await page.keyboard.press('Control+f');
        // The leading number is cut for the query: "7.1 News" is typed as "News". The header is
        // then matched by the whole label, number included.
        await page.locator('[data-key="search-field"] input').fill(last.replace(/^\d+(\.\d+)? /, ''));
        await page.locator(`.guide-header-main[aria-label^="${last}"]`).first().waitFor();
        expect(errors).toEqual([]);
        await page.close();
      },
    );
  });

  it('starts from defaults with a damaged preferences file, then saves them whole with the catalog revision', async () => {
    await withHost(
      'damaged',
      (support) => writeFileSync(join(support, 'preferences.json'), '{"favorites": ["a"'),
      async (host) => {
        const page = await browser.newPage();
        await page.goto(host.url);
        await page.locator('[data-key^="guide-row-"]').first().waitFor({ timeout: 15_000 });
        const file = join(host.supportDir, 'preferences.json');
        // The file is written some time after the page has loaded, so it is read again until the
        // damaged text is gone.
        await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 5_000 }).not.toBe('{"favorites": ["a"');
        expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ favorites: [], destination: 'all', catalogRevision: 1 });
        await page.close();
      },
    );
  });

  it('tells the first window when a second one takes over', async () => {
    await withHost('takeover', () => {}, async (host) => {
      // The first page must be up before the second opens, since the alert is expected in the
      // window that was there earlier.
      const first = await browser.newPage();
      await first.goto(host.url);
      await first.locator('[data-key^="guide-row-"]').first().waitFor({ timeout: 15_000 });
      const second = await browser.newPage();
      await second.goto(host.url);
      await second.locator('[data-key^="guide-row-"]').first().waitFor({ timeout: 15_000 });
      await first.getByRole('alert').filter({ hasText: 'open in another window' }).waitFor({ timeout: 5_000 });
      await first.close();
      await second.close();
    });
  });
});
