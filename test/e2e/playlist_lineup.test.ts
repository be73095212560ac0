/*
 * Drives the demo in a real Chromium page through the life of a playlist the viewer adds: it is
 * added in Options, searched, starred, played and finally removed. The tests share one demo,
 * browser and page, and they depend on their order, since the first adds 'Demo Provider', the
 * second plays its channels and the third takes it away. Most checks poll, because the page
 * updates some time after each click or keystroke.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { DEMO_PLAYLIST_STREAMS } from '../../src/dev/host/demo_playlist';
import { launchChromium } from '../support/browser';

describe("the viewer's playlist in the guide, on the demo", () => {
  let demo: RunningDemo;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    demo = await startDemo();
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    // an action that cannot happen fails on its own, naming itself, before the test's time runs out
    page.setDefaultTimeout(20_000);
    await page.goto(demo.host.url);
    // The click waits for the button to appear, so setup ends only once the app has drawn its
    // navigation.
    await page.locator('[data-key="nav-all"]').click({ timeout: 20_000 });
  });

  // The optional calls matter when setup fails partway: whatever did start is still closed. The
  // browser goes first, so the page is gone before the demo it talks to.
  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  // Matches only rows whose key continues with "u-"; the last test also counts the wider
  // "guide-row-" prefix to see the guide's rows in general.
  const playlistRows = () => page.locator('[data-key^="guide-row-u-"]');
  const section = () => page.getByRole('region', { name: 'Playlists and Guides' });

  it('adds the demo playlist in Options; its channels join the guide under their groups with their programmes, are found by search and starred', async () => {
    await page.locator('[data-key="nav-options"]').click();
    await section().getByRole('textbox', { name: 'Name' }).fill('Demo Provider');
    await section().getByRole('textbox', { name: 'Playlist Address' }).fill(demo.servers.playlist);
    await section().getByRole('button', { name: 'Add Playlist' }).click();
    // Text such as "12 channels, updated ..." shows that the import has finished; searching
    // earlier could find no rows.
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
    // The single row here is the channel starred above, the only playlist row this test adds to
    // favorites.
    await expect.poll(() => playlistRows().count(), { timeout: 10_000 }).toBe(1);
    await page.locator('[data-key="nav-all"]').click();

    // a playlist logo comes through the host's logo route by the channel's reference, not by its address
    await page.keyboard.press('Control+f');
    await page.locator('[data-key="search-field"] input').fill('harbor');
    await expect.poll(() => playlistRows().count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const logo = playlistRows().first().locator('img.tv-artwork-logo');
    // An image that failed to load also reports complete, so a width above 0 is needed too. An
    // error while evaluating counts as false, which makes the poll try again.
    await expect.poll(() => logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0).catch(() => false), { timeout: 20_000 }).toBe(true);
    expect(new URL(await logo.evaluate((image: HTMLImageElement) => image.src)).searchParams.get('u')).toMatch(/^virel-playlist:u-/);
    await page.locator('[data-key="search-field"] input').fill('');
    await page.keyboard.press('Escape');
  });

  /** Plays the one playlist channel a search finds, and waits for its picture to move on. */
  async function play(search: string, title: RegExp): Promise<void> {
    // Needs the guide on screen with no player open, so callers press Escape after each play.
    await page.keyboard.press('Control+f');
    await page.locator('[data-key="search-field"] input').fill(search);
    await expect.poll(() => playlistRows().count(), { timeout: 20_000 }).toBe(1);
    await playlistRows().first().locator('.guide-cell[data-live]').first().click();
    await page.locator('.player-live').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('.player-title').textContent(), { timeout: 10_000 }).toMatch(title);
    expect(await page.locator('video').count()).toBe(1);
    // A missing video counts as 0 and keeps the wait going. The undefined fills the argument slot,
    // so that the timeout lands in the options.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5, undefined, { timeout: 20_000 });
  }

  it('plays a playlist channel over plain http and the raw MPEG-TS one, through the host, the real addresses never reaching the page', async () => {
    const asked: string[] = [];
    // Attached before the first play, so the requests of both channels are recorded.
    page.on('request', (request) => asked.push(request.url()));
    await play('over http', /over HTTP/);
    await page.keyboard.press('Escape');
    await play('raw transport', /Raw Transport Stream/);
    await page.keyboard.press('Escape');
    // every stream request went to the host by reference (the HLS channel to its live buffer, the MPEG-TS one to the media
    // proxy); none named a demo server's address
    const byPath = (path: string) => asked.filter((url) => new URL(url).pathname === path);
    // byPath compares whole pathnames, so "/live-buffer" doesn't include "/live-buffer/segment".
    // These counts also keep the loop below from passing on empty lists.
    expect(byPath('/live-buffer').length).toBeGreaterThan(0);
    expect(byPath('/live-buffer/segment').length).toBeGreaterThan(0);
    expect(byPath('/media').length).toBeGreaterThan(0);
    for (const url of [...byPath('/media'), ...byPath('/live-buffer')]) expect(new URL(url).searchParams.get('u')).toMatch(/^virel-playlist:[A-Za-z0-9_-]+$/);
    const plainHost = new URL(demo.servers.plainMedia).host;
    for (const url of asked.map(decodeURIComponent)) {
      expect(url).not.toContain(plainHost);
      expect(url).not.toContain(`${DEMO_PLAYLIST_STREAMS}/`);
    }
  });

  it('removes the playlist in Options: its channels leave the guide', async () => {
    // Proves that "harbor" finds playlist rows before the removal, which gives the zero at the end
    // its meaning.
    await page.keyboard.press('Control+f');
    await page.locator('[data-key="search-field"] input').fill('harbor');
    await expect.poll(() => playlistRows().count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await page.locator('[data-key="nav-options"]').click();
    await section().getByRole('group', { name: 'Demo Provider' }).getByRole('button', { name: 'Remove' }).click();
    // The first Remove only opens a confirmation; this one, looked up inside the dialog, carries
    // it out.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await section().getByRole('group', { name: 'Demo Provider' }).waitFor({ state: 'detached' });
    await page.locator('[data-key="nav-all"]').click();
    await page.keyboard.press('Control+f');
    await page.locator('[data-key="search-field"] input').fill('harbor');
    // Waits until the search shows some guide row, so the zero below can't simply come from a
    // guide that is still empty.
    await expect.poll(() => page.locator('[data-key^="guide-row-"]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => playlistRows().count(), { timeout: 10_000 }).toBe(0);
  });
});
