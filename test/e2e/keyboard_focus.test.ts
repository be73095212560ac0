/*
 * Runs the demo application in Chromium and works its main screen mostly with the keyboard,
 * checking where the focus lands after a control is disabled, removed or blurred. One server and
 * one browser are shared, and each case opens its own page and closes that page's context in a
 * `finally` block, so a failure leaves nothing open for the next. Focus changes are mostly polled,
 * since they may come a moment after the key that causes them.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { launchChromium } from '../support/browser';

/** The main screen by keyboard alone: where the focus goes when its control goes, and keys that work wherever it is. */
describe('the keyboard on the main screen', () => {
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

  // Opens a page on the full channel list and returns once a row is there. The width decides the
  // layout, a grid at 1280 and a list at 390, so the wait accepts a row of either kind. The caller
  // must close the page's context.
  async function open(width = 1280, height = 800): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(demo.host.url);
    await page.locator('[data-key="nav-all"]:visible').first().click({ timeout: 20_000 });
    await page.locator('[data-key^="guide-row-"], [data-key^="now-next-"]').first().waitFor({ timeout: 20_000 });
    return page;
  }

  /** What has the focus: the element's data-key, its class, or "body". */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return 'body';
      // The nearest keyed ancestor counts, so an input inside the search field reports
      // "search-field".
      return active.closest('[data-key]')?.getAttribute('data-key') ?? active.className;
    });
  const searchField = (page: Page) => page.locator('[data-key="search-field"] input');

  it('moves the focus to a neighbour when "Now" disables itself, and keeps the shortcuts working', async () => {
    const page = await open();
    try {
      // "Now" cannot take the focus while it is disabled, so the guide is first moved later, which
      // enables it.
      await page.locator('[data-key="guide-later"]').focus();
      await page.keyboard.press('Enter');
      const now = page.locator('[data-key="guide-now"]');
      await expect.poll(() => now.isEnabled()).toBe(true);
      await now.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => now.isEnabled()).toBe(false);
      // Either neighbour will do; what matters is that the focus has not dropped to the body with
      // the disabled button.
      await expect.poll(() => focused(page)).toMatch(/^guide-(earlier|later)$/);
      await page.keyboard.press('Control+f');
      await expect.poll(() => searchField(page).evaluate((input) => input === document.activeElement)).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('puts the focus back on the screen when it falls to the body, and takes Control+F and Escape typed on the body', async () => {
    const page = await open();
    /** A key as the browser sends it while the body has the focus. */
    const keyOnBody = (key: string, ctrlKey: boolean) =>
      page.evaluate(([key, ctrlKey]) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: key as string, ctrlKey: ctrlKey as boolean, bubbles: true, cancelable: true })), [key, ctrlKey] as const);
    try {
      await page.locator('[data-key="title-search"]').focus();
      // Blurring leaves the body as the active element, the state the screen has to recover from.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await expect.poll(() => focused(page)).not.toBe('body');
      expect(await page.evaluate(() => document.querySelector('.tv-shell')?.contains(document.activeElement))).toBe(true);
      // A browser's own find bar would open on Control+F: the screen takes it.
      expect(await keyOnBody('f', true)).toBe(false);
      await expect.poll(() => searchField(page).evaluate((input) => input === document.activeElement)).toBe(true);
      // The search field has the focus here, but the event is sent to the body and never passes
      // through the field. Closing the search therefore cannot depend on a key handler of the
      // field itself.
      await keyOnBody('Escape', false);
      await searchField(page).waitFor({ state: 'detached' });
    } finally {
      await page.context().close();
    }
  });

  for (const key of ['Enter', 'ArrowDown']) {
    it(`goes from the search field to the results with ${key}, in the grid and in the list`, async () => {
      // The two widths bring up the grid and then the list, each on a page of its own.
      for (const width of [1280, 390]) {
        const page = await open(width, 800);
        try {
          await page.keyboard.press('Control+f');
          await searchField(page).fill('harbor');
          // Grid and list rows have different key prefixes, so matching the end of the key serves
          // both. Waiting for the row also makes sure there is a result to move to before the key
          // is pressed.
          await page.locator('[data-key$="HarborNews.demo"]').first().waitFor();
          await page.keyboard.press(key);
          // `closest` gives null outside the main view, and the optional chain gives undefined
          // with no active element; both must count as failure.
          await expect
            .poll(() => page.evaluate(() => document.activeElement?.closest('.shell-main-view') !== null && document.activeElement?.closest('.shell-main-view') !== undefined))
            .toBe(true);
          // The search stays open with its text.
          expect(await searchField(page).inputValue()).toBe('harbor');
        } finally {
          await page.context().close();
        }
      }
    });
  }

  it('adds a stream with Enter in its address field, and keeps the focus on the page when "Add Stream" goes', async () => {
    const page = await open();
    try {
      await page.locator('[data-key="nav-options"]').click();
      const address = page.locator('[data-key="stream-address"] input');
      // Not while the address is not a valid one.
      await address.fill('http://insecure.example.org/live.m3u8');
      await page.keyboard.press('Enter');
      expect(await page.locator('li[data-key^="stream-"]').count()).toBe(0);
      await address.fill('https://one.example.org/live.m3u8');
      await page.keyboard.press('Enter');
      await page.locator('li[data-key^="stream-"]').filter({ hasText: 'one.example.org' }).waitFor();
      // An accepted address is cleared from the field, which leaves it ready for the second
      // stream.
      expect(await address.inputValue()).toBe('');
      await address.fill('https://two.example.org/live.m3u8');
      // The second stream is added from the button itself, so that the button holds the focus at
      // the moment it is removed.
      await page.locator('[data-key="add-stream"]').focus();
      await page.keyboard.press('Enter');
      await page.locator('li[data-key^="stream-"]').filter({ hasText: 'two.example.org' }).waitFor();
      // Only after the button has left the page does the focus check mean anything; before that
      // the focus could still be on it.
      await page.locator('[data-key="add-stream"]').waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).not.toBe('body');
      expect(await page.evaluate(() => document.activeElement?.closest('.options-page') !== null)).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('moves the focus to the next row when a row’s menu hides its channel', async () => {
    const page = await open(390, 844);
    try {
      // The list is one tab stop; the row the arrows are on is its active descendant.
      await page.locator('.now-next-list').focus();
      await page.keyboard.press('ArrowDown');
      const ringed = page.locator('.now-next-main[data-ring]');
      // The key sits on the parent of the ringed element. It is read now because the locator is
      // resolved again on each use, and after the hiding it finds the row that took over.
      const hidden = (await ringed.locator('xpath=..').getAttribute('data-key'))!;
      await page.keyboard.press('Shift+F10');
      // More than one item can begin with "Hide", the channel's and its category's; the first is
      // the channel's.
      await page.getByRole('menuitem', { name: /^Hide / }).first().click();
      await page.locator(`[data-key="${hidden}"]`).waitFor({ state: 'detached' });
      // The focus itself belongs on the list, not on a row. Only the ring moves, and it must now
      // be on a different row.
      await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('now-next-list') ?? false)).toBe(true);
      await expect.poll(() => ringed.locator('xpath=..').getAttribute('data-key')).toMatch(/^now-next-/);
      expect(await ringed.locator('xpath=..').getAttribute('data-key')).not.toBe(hidden);
      await page.keyboard.press('Control+f');
      await expect.poll(() => searchField(page).evaluate((input) => input === document.activeElement)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});
