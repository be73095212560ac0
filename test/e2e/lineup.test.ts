import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCatalog } from '../../src/features/catalog/common/catalog';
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
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function withHost(name: string, prepare: (support: string) => void, body: (host: RunningHost) => Promise<void>) {
    const support = join(dir, name);
    mkdirSync(support, { recursive: true });
    prepare(support);
    const host = await startHost({ supportDir: support, keyDir: join(dir, `${name}-keys`), noKeyring: true });
    try {
      await body(host);
    } finally {
      await host.close();
    }
  }

  it('lists the shipped lineup, admitted and sorted, and empties the streaming log', async () => {
    const shipped = JSON.parse(readFileSync(join(repo, 'assets', 'dev_lineup', 'channels.json'), 'utf8'));
    const now = new Date();
    const expected = readCatalog(
      JSON.stringify({ schemaVersion: 1, revision: 1, generatedAt: now.toISOString(), expiresAt: new Date(now.getTime() + 3_600_000).toISOString(), channels: shipped.channels }),
      null,
      now,
    ).channels.map((c) => c.label);
    expect(expected.length).toBeGreaterThan(300);

    await withHost(
      'lineup',
      (support) => writeFileSync(join(support, 'tv_streaming.log'), 'left over from the last run\n'),
      async (host) => {
        expect(readFileSync(join(host.supportDir, 'tv_streaming.log'), 'utf8')).toBe('');
        const page = await browser.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        await page.goto(host.url);
        await page.locator('#lineup li').first().waitFor({ timeout: 15_000 });
        expect(await page.locator('#lineup li').allInnerTexts()).toEqual(expected);
        expect(errors).toEqual([]);
        await page.close();
      },
    );
  });

  it('starts from defaults with a damaged preferences file and leaves it alone', async () => {
    await withHost(
      'damaged',
      (support) => writeFileSync(join(support, 'preferences.json'), '{"favorites": ["a"'),
      async (host) => {
        const page = await browser.newPage();
        await page.goto(host.url);
        await page.locator('#lineup li').first().waitFor({ timeout: 15_000 });
        expect(readFileSync(join(host.supportDir, 'preferences.json'), 'utf8')).toBe('{"favorites": ["a"');
        await page.close();
      },
    );
  });

  it('tells the first window when a second one takes over', async () => {
    await withHost('takeover', () => {}, async (host) => {
      const first = await browser.newPage();
      await first.goto(host.url);
      await first.locator('#lineup li').first().waitFor({ timeout: 15_000 });
      const second = await browser.newPage();
      await second.goto(host.url);
      await second.locator('#lineup li').first().waitFor({ timeout: 15_000 });
      await first.getByRole('alert').filter({ hasText: 'open in another window' }).waitFor({ timeout: 5_000 });
      await first.close();
      await second.close();
    });
  });
});
