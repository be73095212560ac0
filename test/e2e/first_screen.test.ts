/*
 * Starts one demo and one browser for the whole suite, then opens each test in its own browser
 * context, so cookies and storage do not pass between tests while anything the demo itself
 * remembers does. That makes the order matter: the first-run test has to run before the others
 * open a page. Guide and player content arrives after the page loads, so the tests poll or wait
 * for a settled sign first and make their one-shot reads after it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { launchChromium } from '../support/browser';

/** The first screen of a first run, and the details panel in narrow and short windows. */
describe('the first screen and the details panel', () => {
  let demo: RunningDemo;
  let browser: Browser;

  beforeAll(async () => {
    demo = await startDemo();
    browser = await launchChromium();
  });

  // The optional calls cover a setup that failed before `demo` or `browser` was assigned, so that
  // the first error is not followed by another from here.
  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  // The caller owns the context behind the page: closing only the page would leave it open, so
  // each test closes `page.context()` in a `finally`.
  async function open(width: number, height: number): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(demo.host.url);
    return page;
  }
  const details = (page: Page) => page.locator('[aria-label="Programme details"]');

  // First of all, while the demo has seen no viewer yet.
  it('opens a first run on a programme on now, not on a channel without a guide', async () => {
    const page = await open(1280, 800);
    try {
      await expect.poll(() => page.locator('.guide-cell[data-live]').first().getAttribute('aria-label'), { timeout: 20_000 }).toMatch(/, on now$/);
      await expect.poll(() => details(page).locator('.details-status').textContent(), { timeout: 10_000 }).toBe('On Now');
      const title = await details(page).locator('.details-title').textContent();
      expect(title).not.toMatch(/SCHEDULE/);
      // The title is what the selected channel shows on now in the guide.
      expect(await page.locator('.guide-cell[data-live]', { hasText: title! }).count()).toBeGreaterThan(0);
      // None is accepted as well as one; what fails is a second video element.
      expect(await page.locator('video').count()).toBeLessThanOrEqual(1);
      expect(await page.locator('.player-live').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('shows a channel without a guide as the channel: name, logo, category and description', async () => {
    const page = await open(1280, 800);
    try {
      // Waits for the app to render, since a shortcut pressed before its key handler exists would
      // be lost.
      await page.locator('[data-key="title-search"]').waitFor({ timeout: 20_000 });
      await page.keyboard.press('Control+f');
      await page.locator('[data-key="search-field"] input').fill('metro weather');
      await page.locator('[data-key="guide-row-MetroWeather.demo"] .guide-cell').first().click();
      const panel = details(page);
      await expect.poll(() => panel.locator('.details-title').textContent(), { timeout: 20_000 }).toBe('Metro Weather');
      expect(await panel.locator('.details-heading .tv-artwork').count()).toBe(1);
      // `textContent` does not fold whitespace, so the double spaces around each dot have to match
      // too.
      expect(await panel.locator('.details-info').textContent()).toBe('4  ·  News  ·  No guide');
      expect(await panel.locator('.details-description').textContent()).toBe('Round-the-clock radar, forecasts and travel conditions.');
    } finally {
      await page.context().close();
    }
  });

  it('puts an upcoming programme’s time on a line of its own at 390 pixels, with its description', async () => {
    const page = await open(390, 844);
    try {
      await page.locator('[data-key="title-view"]').click({ timeout: 20_000 });
      await expect.poll(() => page.locator('.guide-cell[data-live]').first().getAttribute('aria-label'), { timeout: 20_000 }).toMatch(/, on now$/);
      await page.locator('.guide-cell[data-start]:not([data-live])').first().click();
      const panel = details(page);
      await expect.poll(() => panel.locator('.details-status').textContent(), { timeout: 10_000 }).toBe('Upcoming');
      const label = await panel.locator('.details-info-label').boundingBox();
      const time = panel.locator('.details-info-time');
      const timeBox = await time.boundingBox();
      // The time has to begin below the label, give or take a pixel of rounding: a label at y 500
      // and 20 high needs the time at 519 or lower.
      expect(timeBox!.y).toBeGreaterThanOrEqual(label!.y + label!.height - 1);
      // Neither is cut.
      for (const part of [panel.locator('.details-info-label'), time]) {
        // Text that overflows makes `scrollWidth` larger than `clientWidth` even when the overflow
        // is hidden.
        expect(await part.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
      }
      const description = panel.locator('.details-description');
      expect(await description.isVisible()).toBe(true);
      expect((await description.boundingBox())!.height).toBeGreaterThan(10);
    } finally {
      await page.context().close();
    }
  });

  it('keeps the whole details title in view at 640x400', async () => {
    const page = await open(640, 400);
    try {
      await expect.poll(() => page.locator('.guide-cell[data-live]').first().getAttribute('aria-label'), { timeout: 20_000 }).toMatch(/, on now$/);
      await page.locator('.guide-cell[data-live]').filter({ hasNot: page.locator('.guide-gap') }).nth(1).click();
      await page.locator('.player-surface-area').first().waitFor({ timeout: 20_000 });
      const title = details(page).locator('.details-title');
      await title.waitFor();
      // Both conditions are measured in one call, on the same layout: the title's text is not
      // clipped by its own box, and that box lies within the panel's top and bottom.
      const fits = await title.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const panel = element.closest('.details')!.getBoundingClientRect();
        return element.scrollHeight <= element.clientHeight + 1 && box.top >= panel.top && box.bottom <= panel.bottom;
      });
      expect(fits).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});
