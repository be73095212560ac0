/*
 * Walks the demo app through its screens in Chromium and collects what axe-core and a few naming
 * checks find. One host and one browser serve all six combinations of theme and window size, each
 * in a browser context of its own. A run is one long path whose later steps lean on earlier ones,
 * such as the channel that is played before Recent is opened. Faults are gathered in a list and
 * asserted after the walk, so one run can report several screens at once.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { axeViolations, describeViolations } from '../support/axe';
import { launchChromium } from '../support/browser';

/**
 * Only 390 falls below the 600-pixel limit used in the walk; 640x400 is low, yet still takes the
 * wide path.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
  { width: 640, height: 400 },
] as const;

/** Every screen of the app, in both themes and both widths, checked by axe-core for serious and critical faults. */
describe('accessibility of every screen', () => {
  let demo: RunningDemo;
  let browser: Browser;

  beforeAll(async () => {
    demo = await startDemo();
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Either may be unset when the setup failed partway, and the teardown must still close the
    // other.
    await browser?.close();
    await demo?.close();
  });

  const row = (page: Page, id: string) => page.locator(`[data-key="guide-row-${id}"]`);
  /** A destination, from the sidebar or the bottom bar, or from the bar's More sheet when the bar is full. */
  const nav = (page: Page, key: string) => ({
    click: async (options?: { timeout?: number }) => {
      const direct = page.locator(`[data-key="nav-${key}"]:visible`).first();
      const more = page.locator('[data-key="nav-more"]:visible');
      // Waits for whichever of the two is shown. The count on the next line doesn't wait, so
      // without this it could read 0 while the page is still loading and go looking for a More
      // button that isn't there.
      await direct.or(more).first().waitFor(options);
      if ((await direct.count()) > 0) return direct.click(options);
      await more.click(options);
      await page.getByRole('dialog', { name: 'More' }).locator(`[data-key="nav-${key}"]`).click(options);
    },
  });

  for (const scheme of ['light', 'dark'] as const) {
    for (const { width, height } of SIZES) {
      it(`has no serious fault on any screen, ${scheme}, ${width}x${height}`, async () => {
        // A context per run keeps page storage apart, but the host behind it is shared, so
        // settings made in one run may still be there in the next.
        const context = await browser.newContext({ viewport: { width, height }, colorScheme: scheme, reducedMotion: 'reduce' });
        const page = await context.newPage();
        const found: string[] = [];
        /** Checks the page; a pop-up menu (`screen` is under it) leaves out the checks of the screen's names. */
        const check = async (screen: string, popup = false) => {
          const violations = await axeViolations(page, { rules: ['region', 'page-has-heading-one', 'landmark-one-main'] });
          if (violations.length > 0) found.push(`${screen}:\n${describeViolations(violations)}`);
          if (popup) return;
          // Every screen names itself to the viewer: a top-level heading and the window's title.
          // (A dialog stands for the whole screen while it is open.)
          const dialog = page.getByRole('dialog');
          // Exactly one heading is wanted, so both 0 and 2 are recorded as faults.
          const headings = await ((await dialog.count()) > 0 ? dialog : page).getByRole('heading', { level: 1 }).count();
          if (headings !== 1) found.push(`${screen}: ${headings} top-level headings`);
          if (!(await page.title()).includes('Virel TV')) found.push(`${screen}: the title “${await page.title()}” does not name the app`);
        };
        try {
          await page.goto(demo.host.url);
          // The long timeout covers the first load of the app; later calls rely on the default.
          await nav(page, 'all').click({ timeout: 20_000 });
          const narrow = width < 600;
          const search = async (text: string, id: string) => {
            // The shortcut is pressed only while no search field is shown. A second search finds
            // the field open, and fill replaces the old text.
            if (!(await page.locator('[data-key="search-field"]').count())) await page.keyboard.press('Control+f');
            await page.locator('[data-key="search-field"] input').fill(text);
            await row(page, id).waitFor();
          };
          if (narrow) {
            // The separator appears in the row's text once a programme is known, so the list is
            // checked with its guide data and not while that is still loading.
            await expect.poll(() => page.locator('.now-next-now:not(.now-next-missing)').first().textContent(), { timeout: 20_000 }).toContain(' · ');
            await check('the list');
            // Leaves the list for the guide grid, which the rest of the walk expects at every
            // width.
            await page.locator('[data-key="title-view"]').click();
          }
          // A label ending in ', on now' shows that guide data has reached the grid's cells.
          await expect.poll(() => page.locator('.guide-cell[data-live]').first().getAttribute('aria-label'), { timeout: 20_000 }).toMatch(/, on now$/);
          await check('the guide grid');
          await page.locator('.guide-header-main').first().click({ button: 'right' });
          await page.locator('.virel-menu[aria-label$=" menu"]').waitFor();
          await check('a channel’s menu', true);
          await page.keyboard.press('Escape');
          // The next step waits for a menu by the same class, and a menu that is still closing
          // would satisfy that wait too early.
          await page.locator('.virel-menu').waitFor({ state: 'detached' });
          const sort = page.locator('[data-key="title-sort"]');
          // Where the bar has no sort button, the More button's menu is opened and checked
          // instead; the sort orders are then not compared.
          await ((await sort.count()) > 0 ? sort : page.locator('[data-key="title-more"]')).click();
          await page.locator('.virel-menu').waitFor();
          await check('the title bar’s menu', true);
          if ((await sort.count()) > 0) {
            // The current order is the checked one of a choice of one.
            expect(await page.getByRole('menuitemradio').allTextContents()).toEqual(['Channel Number', 'Name']);
            expect(await page.getByRole('menuitemradio', { checked: true }).allTextContents()).toEqual(['Channel Number']);
          }
          await page.keyboard.press('Escape');
          await page.locator('.virel-menu').waitFor({ state: 'detached' });

          // A channel with a guide, then one without (selected and played), in the details.
          await search('harbor', 'HarborNews.demo');
          await check('the search results');
          await row(page, 'HarborNews.demo').locator('.guide-cell[data-live]').first().click();
          await page.locator('[aria-label="Programme details"]').first().waitFor();
          await check('the details of a channel with a guide');
          await search('metro weather', 'MetroWeather.demo');
          await row(page, 'MetroWeather.demo').locator('.guide-cell').first().click();
          // The click also plays the channel. The player is needed for the next steps, and the
          // playing puts this channel into Recent.
          await page.locator('.player-surface-area').first().waitFor({ timeout: 20_000 });
          await check('the details of a channel without a guide');

          await page.getByRole('button', { name: 'Fit Window' }).click();
          await page.locator('.tv-shell-big').waitFor();
          await check('the player filling the window');
          await page.keyboard.press('g');
          await page.getByRole('listbox', { name: 'Channels' }).waitFor();
          await check('the channel list over the player');
          await page.keyboard.press('Escape');
          await page.getByRole('listbox', { name: 'Channels' }).waitFor({ state: 'detached' });
          // (The first Escape may only close the button's tooltip.)
          await expect
            .poll(async () => {
              // Pressing inside the poll repeats the key until the count is 0, so it doesn't
              // matter whether one press or two are needed.
              await page.keyboard.press('Escape');
              return page.locator('.tv-shell-big').count();
            })
            .toBe(0);
          await page.locator('[data-key="search-close"]').click();

          await nav(page, 'recent').click();
          // Present because this channel was played above; waiting for it keeps the check off the
          // screen before.
          await row(page, 'MetroWeather.demo').waitFor();
          await check('Recent');
          await nav(page, 'favorites').click();
          await check('Favorites');
          await nav(page, 'recordings').click();
          // Either the recordings or the text for an empty list will do, since the walk records
          // nothing itself.
          await page.locator('.recordings-page').or(page.getByText('No Recordings Yet')).first().waitFor();
          await check('Recordings');

          await nav(page, 'options').click();
          await page.locator('[data-key="options-page"]').waitFor();
          // The switch may already be on from an earlier run on the same host, and a blind click
          // would then turn it off.
          if (!(await page.getByRole('switch', { name: 'Local Channels' }).isChecked())) await page.locator('[data-key="local-channels"]').click();
          await page.locator('[data-key="zip-field"] input').fill('62701');
          // For the same reason a stream is added only when none is listed, which leaves a stream
          // row on the page for the check either way.
          if (!(await page.locator('li[data-key^="stream-"]').count())) {
            await page.locator('[data-key="stream-address"] input').fill('https://streams.example.org/live/index.m3u8');
            await page.locator('[data-key="add-stream"]').click();
          }
          await check('Options');
          await nav(page, 'local').click();
          // Local comes after Options in the walk because the switch and the postal code set there
          // come first.
          await row(page, 'KVRL.demo').waitFor({ timeout: 10_000 });
          await check('Local');

          await nav(page, 'options').click();
          await page.locator('[data-key="about-licenses"]').click();
          await page.getByRole('dialog').waitFor();
          await check('the licences page');
        } finally {
          // Closes the page even when a step throws, so a failed run leaves nothing open in the
          // shared browser.
          await context.close();
        }
        // The joined list is the failure message, so the report shows each fault under its
        // screen's name.
        expect(found, found.join('\n\n')).toEqual([]);
      }, 120_000);
    }
  }
});
