import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { launchChromium } from '../support/browser';

describe("the viewer's playlist in the guide, on the demo", () => {
  let demo: RunningDemo;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    demo = await startDemo();
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(demo.host.url);
    await page.locator('[data-key="nav-all"]').click({ timeout: 20_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  const playlistRows = () => page.locator('[data-key^="guide-row-u-"]');
  const section = () => page.getByRole('region', { name: 'Playlists and Guides' });

  it('adds the demo playlist in Options; its channels join the guide under their groups with their programmes, are found by search and starred', async () => {
    await page.locator('[data-key="nav-options"]').click();
    await section().getByRole('textbox', { name: 'Name' }).fill('Demo Provider');
    await section().getByRole('textbox', { name: 'Playlist Address' }).fill(demo.servers.playlist);
    await section().getByRole('button', { name: 'Add Playlist' }).click();
    await section()
      .getByRole('group', { name: 'Demo Provider' })
      .getByText(/^\d+ channels, updated /)
      .waitFor({ timeout: 20_000 });

    await page.locator('[data-key="nav-all"]').click();
    await page.keyboard.press('Control+f');
    await page.locator('[data-key="search-field"] input').fill('over http');
    await expect.poll(() => playlistRows().count(), { timeout: 20_000 }).toBe(1);
    const found = playlistRows().first();
    // its programmes come from the guide its playlist names, matched by tvg-id
    await expect
      .poll(() => found.locator('.guide-cell[data-live]').first().getAttribute('aria-label'), { timeout: 20_000 })
      .not.toMatch(/^SCHEDULE UNAVAILABLE/);
    await found.getByRole('button', { name: /^Add .+ to Favorites$/ }).click();
    await page.keyboard.press('Escape');
    await page.locator('[data-key="nav-favorites"]').click();
    await expect.poll(() => playlistRows().count(), { timeout: 10_000 }).toBe(1);
    await page.locator('[data-key="nav-all"]').click();
  });

  it('removes the playlist in Options: its channels leave the guide', async () => {
    await page.keyboard.press('Control+f');
    await page.locator('[data-key="search-field"] input').fill('harbor');
    await expect.poll(() => playlistRows().count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await page.locator('[data-key="nav-options"]').click();
    await section().getByRole('group', { name: 'Demo Provider' }).getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await page.locator('[data-key="nav-all"]').click();
    await page.keyboard.press('Control+f');
    await page.locator('[data-key="search-field"] input').fill('harbor');
    await expect.poll(() => page.locator('[data-key^="guide-row-"]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => playlistRows().count(), { timeout: 10_000 }).toBe(0);
  });
});
