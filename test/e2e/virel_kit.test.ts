/*
 * Opens the widget gallery in Chromium with a chosen set of demos, works the widgets with mouse
 * and keyboard, and reads what they answered from the section's result line. The host, the browser
 * and a temporary folder last for the whole file, while each test gets a new context and page
 * through the shared variables. `openGallery` returns the light section, and most lookups are
 * scoped to it because the dark section repeats the same demos. Menus, sheets and alerts are
 * looked up on the whole page. Tests of timed behaviour pause the page's clock and move it forward
 * by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchChromium } from '../support/browser';
import { startHost, type RunningHost } from '../../src/host/start_host';

// The kit gallery in real Chromium, served by the host from the built page
// (npm test builds first).

let host: RunningHost;
let browser: Browser;
/**
 * The helpers below read `page` when they are called, so they follow the replacement made before
 * each test.
 */
let context: BrowserContext;
let page: Page;
let supportDir: string;

beforeAll(async () => {
  // The support folder and the key folder are the same temporary one, so a single removal at the
  // end clears both.
  supportDir = await mkdtemp(join(tmpdir(), 'virel-kit-e2e-'));
  host = await startHost({ supportDir, openWindow: false, noKeyring: true, keyDir: supportDir });
  browser = await launchChromium();
});

afterAll(async () => {
  // The folder goes last, after the host that was started on it has closed. The optional calls
  // cover a setup that failed partway.
  await browser?.close();
  await host?.close();
  await rm(supportDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Closing the old context drops its emulated media, fake clock and exposed functions, so none of
  // them reach the next test. The last context goes when the browser closes.
  await context?.close();
  context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
});

/**
 * Opens the gallery with only the named demos ("titlebar-400,titlebar-300"),
 * or the whole of it for "", and answers its light section.
 */
async function openGallery(demos: string, options: { width?: number; fakeClock?: boolean } = {}): Promise<Locator> {
  // The width is set before the page loads, so the first layout already uses it.
  if (options.width) await page.setViewportSize({ width: options.width, height: 900 });
  // The clock must be in place before the navigation, or the page would create timers on the real
  // one. It keeps running until it is paused below.
  if (options.fakeClock) await page.clock.install({ time: new Date('2026-05-01T12:00:00Z') });
  // The `demo` parameter is left out altogether for an empty list, which is what brings up the
  // whole gallery.
  const query = new URLSearchParams({ token: host.token, ...(demos ? { demo: demos } : {}) });
  await page.goto(`${host.origin}/gallery.html?${query.toString()}`);
  const light = page.locator('[data-theme-section="light"]');
  // With no demos named, the icons demo stands for the whole gallery having been drawn.
  for (const demo of (demos || 'icons').split(',')) await light.locator(`[data-demo="${demo}"]`).waitFor();
  // The clock can only be paused at a time it has not passed. It started at 12:00, so loading has
  // a minute before 12:01 is reached. From here time moves only when a test runs it.
  if (options.fakeClock) await page.clock.pauseAt(new Date('2026-05-01T12:01:00Z'));
  return light;
}

/**
 * Pass the section or a demo as the scope when both themes draw the element: Playwright refuses to
 * click a locator that matches two.
 */
const key = (scope: Locator | Page, name: string) => scope.locator(`[data-key="${name}"]`);
const result = (scope: Locator) => scope.locator('[data-result]');

describe('kit gallery in Chromium', () => {
  it('shows every demo in both themes, or only the named ones', async () => {
    const demosOf = (theme: string) =>
      page.locator(`[data-theme-section="${theme}"] [data-demo]`).evaluateAll((all) => all.map((e) => e.getAttribute('data-demo')));
    await openGallery('');
    const every = await demosOf('light');
    // The bound is loose so that demos can come and go. The comparison with the dark section is
    // the strict one, in names and in order.
    expect(every.length).toBeGreaterThan(15);
    expect(every).toContain('alerts');
    expect(await demosOf('dark')).toEqual(every);
    await openGallery('nav-6,alerts');
    expect(await demosOf('light')).toEqual(['nav-6', 'alerts']);
    expect(await demosOf('dark')).toEqual(['nav-6', 'alerts']);
  });

  it('draws every named icon from its asset file', async () => {
    const light = await openGallery('icons');
    const icons = light.locator('[data-demo="icons"] .virel-symbol');
    // This count is exact, so adding an icon to the gallery or taking one out means changing it
    // here.
    expect(await icons.count()).toBe(210);
    // The fetches run inside the page, so the relative address resolves to the host. An icon
    // passes only if the answer is a success and holds a path element. The names that fail are
    // returned, so a failure says which files to look at.
    const failed = await page.evaluate(async () => {
      const names = [...document.querySelectorAll('[data-theme-section="light"] [data-demo="icons"] .virel-symbol')].map(
        (element) => element.getAttribute('data-icon')!,
      );
      const drawn = await Promise.all(
        names.map(async (name) => {
          const response = await fetch(`/assets/icons/${name}.svg`);
          const text = await response.text();
          return response.ok && text.includes('<path');
        }),
      );
      return names.filter((_, index) => !drawn[index]);
    });
    expect(failed).toEqual([]);
  });

  it('follows the system mode while the shared appearance says system', async () => {
    // Dark is set before the gallery opens, so the first reading needs no poll. The later switch
    // reaches the page as an event and does.
    await page.emulateMedia({ colorScheme: 'dark' });
    const light = await openGallery('appearance');
    // The demo sits in the light section, yet it must report dark: the mode comes from the system
    // and not from the section around it.
    const mode = light.locator('[data-appearance-mode]');
    expect(await mode.getAttribute('data-appearance-mode')).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => mode.getAttribute('data-appearance-mode')).toBe('light');
  });

  it('fits title-bar actions at 400 and 300 pixels, the rest under More Options', async () => {
    const light = await openGallery('titlebar-400,titlebar-300');
    const wide = light.locator('[data-demo="titlebar-400"]');
    const narrow = light.locator('[data-demo="titlebar-300"]');
    for (const name of ['title-m1', 'title-m2', 'title-m3', 'title-m4']) await expect(key(wide, name).count()).resolves.toBe(1);
    // All four actions fit at 400 pixels, so there must be no button for an empty menu.
    expect(await key(wide, 'title-more').count()).toBe(0);

    expect(await key(narrow, 'title-m1').count()).toBe(1);
    expect(await key(narrow, 'title-m2').count()).toBe(1);
    // At 300 pixels the third and fourth actions leave the bar, and they are the two entries
    // expected in the menu, in the same order.
    expect(await key(narrow, 'title-m3').count()).toBe(0);
    expect(await key(narrow, 'title-m4').count()).toBe(0);
    await key(narrow, 'title-more').click();
    const menu = page.getByRole('menu', { name: 'More Options' });
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Calendar', 'Share']);
    // The menu opens just below the button, left edges together.
    const button = (await key(narrow, 'title-more').boundingBox())!;
    const popup = (await page.locator('.virel-popover').boundingBox())!;
    // The tolerances allow for fractional layout. With a button at y 10 and 32 high, the menu has
    // to start at 41 or lower.
    expect(Math.abs(popup.x - button.x)).toBeLessThan(1.5);
    expect(popup.y).toBeGreaterThanOrEqual(button.y + button.height - 1);
    await menu.getByRole('menuitem', { name: 'Share' }).click();
    await expect.poll(() => result(light).textContent()).toBe('action share');
  });

  it('passes the chosen sort to a title menu, and nothing when it is dismissed', async () => {
    const light = await openGallery('titlebar-400');
    const bar = light.locator('[data-demo="titlebar-400"]');
    await key(bar, 'title-m2').click();
    const menu = page.getByRole('menu', { name: 'Sort' });
    // The checked entry is the sort in force, which begins as the channel number.
    await expect(menu.locator('[data-checked]').textContent()).resolves.toBe('Channel Number');
    await menu.getByRole('menuitemradio', { name: 'Name' }).click();
    await expect.poll(() => result(light).textContent()).toBe('sort name');
    await key(bar, 'title-m2').click();
    await expect(page.getByRole('menu', { name: 'Sort' }).locator('[data-checked]').textContent()).resolves.toBe('Name');
    // Dismissing is reported too. The result line still says "sort name" from the choice before,
    // so a menu that stayed silent would fail here.
    await page.keyboard.press('Escape');
    await expect.poll(() => result(light).textContent()).toBe('sort none');
  });

  it('shows five destinations for five items, and four and More for six', async () => {
    const light = await openGallery('nav-5,nav-6');
    const five = light.locator('[data-demo="nav-5"] .virel-nav-destination');
    const six = light.locator('[data-demo="nav-6"] .virel-nav-destination');
    expect(await five.evaluateAll((all) => all.map((e) => e.getAttribute('data-key')))).toEqual([
      'nav-recent',
      'nav-favorites',
      'nav-local',
      'nav-all',
      'nav-options',
    ]);
    // The bar has five places. A sixth item does not add one: More takes the fifth place, and the
    // fifth and sixth items, News and Options, move into its sheet.
    expect(await six.evaluateAll((all) => all.map((e) => e.getAttribute('data-key')))).toEqual([
      'nav-recent',
      'nav-favorites',
      'nav-local',
      'nav-all',
      'nav-more',
    ]);
    const navSix = light.locator('[data-demo="nav-6"]');
    expect(await key(navSix, 'nav-all').getAttribute('aria-current')).toBe('page');

    await key(navSix, 'nav-more').click();
    const sheet = page.getByRole('dialog', { name: 'More' });
    await sheet.waitFor();
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['News', 'Options']);
    await sheet.getByRole('button', { name: 'Options' }).click();
    await expect.poll(() => result(light).textContent()).toBe('destination options');
    await sheet.waitFor({ state: 'detached' });
    // The selected item now sits in the sheet, so More is the selected destination.
    expect(await key(navSix, 'nav-more').getAttribute('aria-current')).toBe('page');
    // The mark is removed from the old destination, not set to "false", so the attribute reads as
    // null.
    expect(await key(navSix, 'nav-all').getAttribute('aria-current')).toBeNull();
  });

  it('shows the focus ring after Tab and hides it after a click, keeping the focus', async () => {
    const light = await openGallery('text-buttons');
    const card = light.locator('[data-demo="text-buttons"]');
    const first = key(card, 'tb-primary');
    // A click on the heading sets the point from which Tab moves on, so the next stop is the first
    // button of this card.
    await card.locator('h2').click();
    await page.keyboard.press('Tab');
    await expect.poll(() => first.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await first.getAttribute('data-ring')).toBe('true');
    // The ring is drawn by the `::after` pseudo-element, so its colour has to be read from there.
    // A transparent border reads as rgba(0, 0, 0, 0), which also begins with "rgb", and that is
    // why the second check is needed.
    const ring = await first.evaluate((e) => getComputedStyle(e, '::after').borderTopColor);
    expect(ring).toMatch(/^rgb/);
    expect(ring).not.toBe('rgba(0, 0, 0, 0)');

    await first.click();
    await expect.poll(() => first.getAttribute('data-ring')).toBeNull();
    expect(await first.evaluate((e) => e === document.activeElement)).toBe(true);
    // A content of "none" means the pseudo-element is not generated at all, so the ring is gone
    // and not just transparent.
    expect(await first.evaluate((e) => getComputedStyle(e, '::after').content)).toBe('none');

    // An arrow key turns keyboard navigation back on.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => first.getAttribute('data-ring')).toBe('true');
  });

  it('lays out alert buttons in a column under 220 pixels and in a row when wide', async () => {
    let light = await openGallery('alerts', { width: 200 });
    await key(light, 'alert-remove').click();
    let dialog = page.getByRole('alertdialog', { name: 'Remove Living Room TV?' });
    await dialog.waitFor();
    // The function looks at `dialog` when it is called, so it measures the second alert as well
    // once that variable is reassigned.
    const buttons = async () => ({
      remove: (await dialog.getByRole('button', { name: 'Remove' }).boundingBox())!,
      cancel: (await dialog.getByRole('button', { name: 'Cancel' }).boundingBox())!,
    });
    // The alert measures its width before it settles on a column: wait for the settled layout.
    await expect
      .poll(async () => {
        const { remove, cancel } = await buttons();
        // Stacked means that Remove ends at or above the top of Cancel. The widths may differ by
        // less than a pixel.
        return { stacked: remove.y + remove.height <= cancel.y, sameWidth: Math.abs(remove.width - cancel.width) < 1 };
      })
      .toEqual({ stacked: true, sameWidth: true });
    await page.keyboard.press('Escape');
    // The answer is the index of a button: Remove is 0 and Cancel is 1. Escape counts as pressing
    // the one that cancels.
    await expect.poll(() => result(light).textContent()).toBe('alert 1');

    light = await openGallery('alerts', { width: 1000 });
    await key(light, 'alert-remove').click();
    dialog = page.getByRole('alertdialog', { name: 'Remove Living Room TV?' });
    await dialog.waitFor();
    const { remove, cancel } = await buttons();
    const box = (await dialog.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(440);
    expect(Math.abs(remove.y - cancel.y)).toBeLessThan(1);
    // In the wide layout the buttons share a line, with Cancel within 40 pixels of the alert's
    // left edge and Remove within 40 of its right.
    expect(cancel.x - box.x).toBeLessThan(40);
    expect(box.x + box.width - (remove.x + remove.width)).toBeLessThan(40);
    // A tap on the barrier leaves the alert open.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    // Enter goes to the focused button, so the focus must have reached the alert.
    await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => result(light).textContent()).toBe('alert 0');
    await dialog.waitFor({ state: 'detached' });

    await key(light, 'alert-remove').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => result(light).textContent()).toBe('alert 0');
  });

  it('draws the alert over a barrier that follows the theme, without motion when reduced motion is asked', async () => {
    const light = await openGallery('alerts');
    await key(light, 'alert-remove').click();
    // A locator is looked up afresh at each use, so this one also finds the barrier of the second
    // alert.
    const barrier = page.locator('.virel-alert-barrier');
    await page.getByRole('alertdialog').waitFor();
    expect(await barrier.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(0, 0, 0, 0.32)');
    expect(await page.locator('.virel-alert-modal').evaluate((e) => getComputedStyle(e).animationName)).toBe('virel-alert-in');
    await page.keyboard.press('Escape');
    // The first alert has to be gone before the next one opens, or the lookups by role could match
    // both.
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('[data-key="alert-theme"]').click();
    await key(light, 'alert-remove').click();
    await page.getByRole('alertdialog').waitFor();
    // The theme was switched just before, and the black barrier goes from 0.32 to 0.5 opacity with
    // it.
    expect(await barrier.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(0, 0, 0, 0.5)');
    expect(await page.locator('.virel-alert-modal').evaluate((e) => getComputedStyle(e).animationName)).toBe('none');
  });

  it('answers Escape with nothing when no button cancels, and orders B before A', async () => {
    const light = await openGallery('alerts');
    await key(light, 'alert-ab').click();
    const dialog = page.getByRole('alertdialog', { name: 'Pick One' });
    await dialog.waitFor();
    const a = (await dialog.getByRole('button', { name: 'A' }).boundingBox())!;
    const b = (await dialog.getByRole('button', { name: 'B' }).boundingBox())!;
    // The first button stands on the right, as Remove does in the wide alert, so B has to end
    // before A begins.
    expect(b.x + b.width).toBeLessThanOrEqual(a.x);
    await page.keyboard.press('Escape');
    // Neither button cancels, so there is no index to give. The result says "none", and the alert
    // still closes.
    await expect.poll(() => result(light).textContent()).toBe('alert none');
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps only digits in the code field and answers with the typed code', async () => {
    const light = await openGallery('alerts');
    await key(light, 'alert-code-open').click();
    const dialog = page.getByRole('alertdialog', { name: 'Enter Code' });
    const field = dialog.getByRole('textbox', { name: 'Code' });
    // Typed keys go to whichever element has the focus, so typing must wait until the field has
    // it.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    await page.keyboard.type('12a3');
    // The letter is already gone from the field before the answer is given, so filtering happens
    // during typing.
    expect(await field.inputValue()).toBe('123');
    await page.keyboard.press('Enter');
    // The answer is a button's index followed by the text. Enter in the field counts as button 0.
    await expect.poll(() => result(light).textContent()).toBe('code 0 "123"');
    await dialog.waitFor({ state: 'detached' });

    await key(light, 'alert-code-open').click();
    await page.getByRole('alertdialog', { name: 'Enter Code' }).getByRole('textbox').waitFor();
    // A fresh dialog starts empty.
    expect(await page.getByRole('alertdialog').getByRole('textbox').inputValue()).toBe('');
    await page.keyboard.type('4x5');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    // Cancel gives index 1 and still hands over what was typed, with the x filtered out of "4x5".
    await expect.poll(() => result(light).textContent()).toBe('code 1 "45"');
  });

  it('replaces a notice with a newer one and clears it six seconds after it was posted', async () => {
    const light = await openGallery('status', { fakeClock: true });
    const box = light.locator('[data-demo="status"] .virel-status-box');
    await key(light, 'notice-a').click();
    await expect.poll(() => box.textContent()).toBe('Added to Favorites.');
    // On the paused clock the first notice is posted at 0 and the second at 3 seconds, so they are
    // due to end at 6 and 9 seconds.
    await page.clock.runFor(3000);
    await key(light, 'notice-failed').click();
    await expect.poll(() => box.textContent()).toBe('Couldn’t refresh the channels.');
    expect(await box.getAttribute('data-failed')).toBe('true');
    // The first notice's timer fires here and must leave the second alone.
    await page.clock.runFor(3500);
    expect(await box.textContent()).toBe('Couldn’t refresh the channels.');
    // The step before ended at 6.5 seconds, past the first notice's end. This one reaches 9.1
    // seconds, just past the second's.
    await page.clock.runFor(2600);
    await expect.poll(() => box.count()).toBe(0);
  });

  it('never shows a busy status that ends within 500 ms, and shows a longer one after 500 ms', async () => {
    const light = await openGallery('status', { fakeClock: true });
    const box = light.locator('[data-demo="status"] .virel-status-box');
    // Counts are collected at each change under the status element. Looking only at the end would
    // miss a box that appeared and went away again.
    const seen: number[] = [];
    // The function must exist in the page before the observer below can call it.
    await page.exposeFunction('noteBox', (count: number) => seen.push(count));
    await light.locator('[data-demo="status"] .gallery-status').evaluate((element) => {
      new MutationObserver(() => {
        (window as unknown as { noteBox(n: number): void }).noteBox(element.querySelectorAll('.virel-status-box').length);
      }).observe(element, { childList: true, subtree: true });
    });
    await key(light, 'busy-short').click();
    // Eight steps of 100 ms pass the 500 ms mark and reach 800. Separate calls give the page turns
    // in between to draw and to report changes.
    for (let i = 0; i < 8; i++) await page.clock.runFor(100);
    expect(seen.filter((count) => count > 0)).toEqual([]);
    expect(await box.count()).toBe(0);

    await key(light, 'busy-long').click();
    // The two readings stand on either side of the threshold: nothing at 450 ms, the box at 550.
    await page.clock.runFor(450);
    expect(await box.count()).toBe(0);
    await page.clock.runFor(100);
    await expect.poll(() => box.textContent()).toBe('Loading channels…');
    // This brings the total to 2,150 ms, by which time the long task has ended and its box has
    // gone.
    await page.clock.runFor(1600);
    await expect.poll(() => box.count()).toBe(0);
  });

  it('shows a failed status with Retry, gives way to a notice, and stays away once swiped', async () => {
    const light = await openGallery('status', { fakeClock: true });
    const status = light.locator('[data-demo="status"]');
    const box = status.locator('.virel-status-box');
    await key(light, 'status-failed').click();
    await expect.poll(() => box.locator('.virel-status-message').textContent()).toBe('Channels couldn’t be loaded.');
    await box.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => result(light).textContent()).toBe('action retry');

    await key(light, 'notice-a').click();
    await expect.poll(() => box.locator('.virel-status-message').textContent()).toBe('Added to Favorites.');
    // The notice only covers the failed status. Once its six seconds have run out, the status
    // comes back without being posted again.
    await page.clock.runFor(6100);
    await expect.poll(() => box.locator('.virel-status-message').textContent()).toBe('Channels couldn’t be loaded.');

    const area = (await box.boundingBox())!;
    await page.mouse.move(area.x + 20, area.y + area.height / 2);
    await page.mouse.down();
    // The drag covers 60 per cent of the box's width, in five steps so that the page sees movement
    // and not a single jump.
    await page.mouse.move(area.x + 20 + area.width * 0.6, area.y + area.height / 2, { steps: 5 });
    await page.mouse.up();
    // The box needs time to leave after the release, and the paused clock gives it none unless it
    // is run.
    for (let i = 0; i < 6; i++) await page.clock.runFor(100);
    await expect.poll(() => box.count()).toBe(0);
    // The same status again stays away.
    await key(light, 'status-failed').click();
    // Without this step the count could be 0 merely because the page had not drawn anything yet.
    await page.clock.runFor(100);
    expect(await box.count()).toBe(0);
  });
});
