/*
 * Adds a provider login in the demo's Options, then finds one of its channels in the guide and
 * plays it in Chromium. The page's requests are gathered along the way, and the test ends by
 * showing that neither the password nor a /live/ path was in any address the page asked for.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { launchChromium } from '../support/browser';

describe("the viewer's provider login, on the demo", () => {
  let demo: RunningDemo;
  let browser: Browser;
  let page: Page;
  /** Every address the page asked for, to look for the password in. */
  const asked: string[] = [];

  beforeAll(async () => {
    demo = await startDemo();
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    // Attached before the first load, so that load's own requests are on the list too.
    page.on('request', (request) => asked.push(request.url()));
    await page.goto(demo.host.url);
    await page.locator('[data-key="nav-all"]').click({ timeout: 20_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  // Lookups as functions, since page is set only in beforeAll.
  const section = () => page.getByRole('region', { name: 'Playlists and Guides' });
  const providerRows = () => page.locator('[data-key^="guide-row-u-"]');

  it('adds the login in Options; its categories and channels join the guide with programmes, and one plays', async () => {
    const { server, username, password } = demo.servers.provider;
    await page.locator('[data-key="nav-options"]').click();
    await section().getByRole('radio', { name: 'Login' }).click();
    await section().getByRole('textbox', { name: 'Name', exact: true }).fill('Demo Login');
    await section().getByRole('textbox', { name: 'Server Address' }).fill(server);
    await section().getByRole('textbox', { name: 'User Name' }).fill(username);
    // A password input has no textbox role, so it is found by its label, unlike the fields above.
    await section().getByLabel('Password').fill(password);
    await section().getByRole('button', { name: 'Add Login' }).click();
    const group = section().getByRole('group', { name: 'Demo Login' });
    // The guide can show the login's channels only after they have been read, so the test waits
    // for the count before it leaves Options.
    await group.getByText(/^\d+ channels, updated /).waitFor({ timeout: 20_000 });
    // the fields are empty again, and the list shows the login without its password
    expect(await section().getByLabel('Password').inputValue()).toBe('');
    expect(await section().textContent()).not.toContain(password);

    await page.locator('[data-key="nav-all"]').click();
    await page.keyboard.press('Control+f');
    await page.locator('[data-key="search-field"] input').fill('(provider)');
    await expect.poll(() => providerRows().count(), { timeout: 20_000 }).toBeGreaterThan(2);
    const first = providerRows().first();
    // A channel's row can be there before its programmes are, so the label is polled until it no
    // longer says that the schedule is unavailable.
    await expect
      .poll(() => first.locator('.guide-cell[data-live]').first().getAttribute('aria-label'), { timeout: 20_000 })
      .not.toMatch(/^SCHEDULE UNAVAILABLE/);
    await first.locator('.guide-cell[data-live]').first().click();
    await page.locator('.player-live').waitFor({ timeout: 20_000 });
    // The live mark alone does not prove a moving picture; the video's time passing half a second
    // does.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5, undefined, { timeout: 20_000 });
    // Looked through after playback has begun, so the requests made to play the stream are covered
    // as well.
    for (const url of asked) {
      expect(url).not.toContain(password);
      expect(url).not.toContain('/live/');
    }
  });
});
