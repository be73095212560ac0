/*
 * Opens the demo app in Chromium and checks how its page takes up a theme choice and the browser's
 * default font size. `open` gives each visit its own browser context and plants a recorder that
 * notes brightness changes from the start of loading, so a short flash can be detected afterwards.
 * One demo host serves the whole suite, and the theme test depends on that: its second visit
 * starts with empty browser storage and must still find the choice made in the first.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { launchChromium } from '../support/browser';

/** The viewer's theme choice, and text that follows the browser's text size. */
describe('the theme and the text size', () => {
  let demo: RunningDemo;
  let browser: Browser;

  beforeAll(async () => {
    demo = await startDemo();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  /** Every brightness the app's theme took, from the first paint on. */
  async function open(scheme: 'light' | 'dark', prepare?: (page: Page) => Promise<void>): Promise<{ page: Page; seen: () => Promise<string[]> }> {
    // The colour scheme given here plays the part of the system setting that the page sees.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: scheme });
    const page = await context.newPage();
    // An init script runs before the page's own scripts. The app's element does not exist yet, so
    // the observer watches the whole document.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as unknown as { brightnessSeen: string[] }).brightnessSeen = seen;
      const note = () => {
        const value = document.querySelector('.virel-app')?.getAttribute('data-brightness');
        // Repeats in a row are dropped: light, light, dark is kept as light, dark.
        if (value && seen.at(-1) !== value) seen.push(value);
      };
      // An element inserted with its attribute already set raises no attribute change, so
      // insertions are watched as well.
      new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-brightness'] });
    });
    // This has to come before the navigation, so that a changed font size holds from the first
    // layout.
    await prepare?.(page);
    await page.goto(demo.host.url);
    await page.locator('[data-key="nav-options"]:visible').first().waitFor({ timeout: 20_000 });
    return { page, seen: () => page.evaluate(() => [...(globalThis as unknown as { brightnessSeen: string[] }).brightnessSeen]) };
  }
  const brightness = (page: Page) => page.locator('.virel-app').getAttribute('data-brightness');

  it('takes Light or Dark from Options at once, keeps it, starts in it without a flash of the other, and follows the system again on System', async () => {
    const first = await open('light');
    try {
      expect(await brightness(first.page)).toBe('light');
      await first.page.locator('[data-key="nav-options"]').click();
      await first.page.locator('[data-key="theme"]').getByRole('radio', { name: 'Dark' }).click();
      expect(await brightness(first.page)).toBe('dark');
      expect(await first.page.evaluate(() => document.documentElement.style.colorScheme)).toBe('dark');
    } finally {
      await first.page.context().close();
    }
    const again = await open('light');
    try {
      // The system is light here, so a first paint in the wrong theme would give light, dark
      // instead of dark alone.
      expect(await again.seen()).toEqual(['dark']);
      await again.page.locator('[data-key="nav-options"]').click();
      expect(await again.page.locator('[data-key="theme"]').getByRole('radio', { name: 'Dark' }).isChecked()).toBe(true);
      await again.page.locator('[data-key="theme"]').getByRole('radio', { name: 'System' }).click();
      // The emulated system is still light at this point. Switching it to dark next shows that the
      // page follows it live.
      expect(await brightness(again.page)).toBe('light');
      await again.page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => brightness(again.page)).toBe('dark');
    } finally {
      await again.page.context().close();
    }
  });

  it('grows the text with the browser’s default font size', async () => {
    const sizes = async (standard: number | null) => {
      const { page } = await open('light', async (page) => {
        if (standard === null) return;
        // Playwright has no setting for the default font size, so it is changed through Chromium's
        // DevTools protocol.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: standard } });
      });
      try {
        await page.locator('[data-key="nav-options"]').click();
        await page.locator('[data-key="options-page"]').waitFor();
        // Computed font sizes come back in pixels, such as "16px", which `parseFloat` turns into
        // 16.
        const size = (selector: string) => page.locator(selector).first().evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
        return {
          heading: await size('.options-heading'),
          paragraph: await size('.options-paragraph'),
          sidebar: await size('.virel-sidebar-label'),
          segment: await size('[data-key="theme"] label, [data-key="theme"] [role="radio"]'),
        };
      } finally {
        await page.context().close();
      }
    };
    const usual = await sizes(null);
    // Chromium's usual default is 16 pixels, so 20 is a factor of 1.25. Text of 12 pixels must
    // become 15, to within 0.05. A size fixed in pixels would stay at 12 and fail.
    const larger = await sizes(20);
    for (const key of Object.keys(usual) as (keyof typeof usual)[]) {
      expect(larger[key], key).toBeCloseTo(usual[key] * 1.25, 1);
    }
  });
});
