/*
 * Drives the main screen in Chromium against the offline demo: the guide grid, the player, search,
 * the sidebar lists, Options, and the loading and failure states. open gives a test a page in a
 * fresh browser context, and the small helpers below it find a channel's row, wait for its guide
 * and start it playing. The demo is shared and keeps the viewer's state on the host, so favorites,
 * watched channels, added streams and options carry over from one test to the next. Tests
 * therefore start from the whole guide and set or check the state they depend on.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { demoGlossary } from '../../src/dev/host/demo_lineup';
import { launchChromium } from '../support/browser';

/** The app as a viewer uses it, on the offline demo's servers. */
describe('the main screen in a real browser', () => {
  let demo: RunningDemo;
  let browser: Browser;

  beforeAll(async () => {
    // The stalling channel stops answering 4 s into playing, so the retry flow shows soon.
    demo = await startDemo({ servers: { stallAfterMs: 4000, stallRestMs: 600_000 } });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Either may be unset when beforeAll failed partway, and the one that did start still has to
    // be closed.
    await browser?.close();
    await demo?.close();
  });

  // prepare runs before goto, so a route or a fake clock is in place before the page makes its
  // first request or sets a timer. Passing prepare turns the move to the whole guide off by
  // default, and tests that install just a clock turn it back on with the last argument.
  async function open(width = 1280, height = 800, prepare?: (page: Page) => Promise<void>, wholeGuide = !prepare): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await prepare?.(page);
    await page.goto(demo.host.url);
    // The demo keeps the viewer's state between pages: start each from the whole guide
    // (pages whose lineup a test holds back or spoils are left as they come).
    if (wholeGuide) await page.locator('[data-key="nav-all"]').click({ timeout: 20_000 });
    return page;
  }

  const row = (page: Page, id: string) => page.locator(`[data-key="guide-row-${id}"]`);
  // A row can hold several programmes. The cell marked data-live is the one on now, and clicking
  // it plays the channel.
  const onNow = (page: Page, id: string) => row(page, id).locator('.guide-cell[data-live]').first();
  /** The guide has come: the channel's on-now cell names a programme. */
  const guideLoaded = (page: Page, id: string) =>
    expect.poll(() => onNow(page, id).getAttribute('aria-label'), { timeout: 20_000 }).not.toMatch(/^SCHEDULE UNAVAILABLE/);
  // Gives -1 when there is no video element, which is below any real playback time.
  const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

  async function watch(page: Page, id: string): Promise<void> {
    await onNow(page, id).click();
  }

  // The live mark alone does not prove a moving picture, so the playback time must also advance by
  // more than half a second from where it stood.
  async function waitPlaying(page: Page): Promise<void> {
    await page.locator('.player-live').waitFor({ timeout: 20_000 });
    const first = await videoTime(page);
    await page.waitForFunction((t) => (document.querySelector('video')?.currentTime ?? 0) > t + 0.5, first, { timeout: 15_000 });
  }

  it('shows the guide grid, plays the channel of an on-now cell, and steps to the next with Control+Down', async () => {
    const page = await open();
    try {
      await guideLoaded(page, 'WildPlanet.demo');
      // The label has four parts separated by commas: two that depend on the time of the run, then
      // the channel's name and "on now".
      expect(await onNow(page, 'WildPlanet.demo').getAttribute('aria-label')).toMatch(/^.+, .+, Wild Planet, on now$/);
      await watch(page, 'WildPlanet.demo');
      await waitPlaying(page);
      expect(await page.locator('.player-controls-title').innerText()).toMatch(/^LIVE\s+Wild Planet$/);
      expect(await page.title()).toBe('Wild Planet – Guide – Virel TV');
      // The channel after Wild Planet in the guide is the first of the entertainment group.
      await page.keyboard.press('Control+ArrowDown');
      await expect.poll(() => page.title(), { timeout: 10_000 }).toBe('Bright Lights TV – Guide – Virel TV');
      await page.locator('.player-live').waitFor({ timeout: 20_000 });
    } finally {
      await page.context().close();
    }
  });

  it('moves the playing video into full screen and back without restarting it; the controls hide after 4 s', async () => {
    // The page's timers run on a clock the test can move. The last argument keeps the start from
    // the whole guide although prepare is given.
    const page = await open(1280, 800, (page) => page.clock.install(), true);
    try {
      await guideLoaded(page, 'WildPlanet.demo');
      await watch(page, 'WildPlanet.demo');
      await waitPlaying(page);
      const requests: string[] = [];
      // Listening starts once the channel is playing, so the playlist requests that started it are
      // not counted against the move.
      page.on('request', (request) => requests.push(request.url()));
      await page.getByRole('button', { name: 'Full Screen' }).click();
      await page.locator('.tv-shell-big').waitFor();
      const area = page.locator('.player-surface-area');
      expect(await area.getAttribute('data-controls')).toBe('shown');
      // Moves the page's clock by the 4 s at once, so the hiding timer comes due without a real
      // wait.
      await page.clock.fastForward(4_000);
      await expect.poll(() => area.getAttribute('data-controls'), { timeout: 2_000, interval: 100 }).toBe('hidden');
      await page.mouse.move(300, 300);
      await page.mouse.move(320, 310);
      // The controls are read straight after the pointer moved, with no polling: they must come
      // back at once.
      expect(await area.getAttribute('data-controls')).toBe('shown');
      // Taken before leaving full screen, as the mark against which the picture must not fall
      // back.
      const time = await videoTime(page);
      // The mark sits on the element itself. A video element created anew for the small player
      // would not carry it.
      await page.evaluate(() => document.querySelector('video')!.setAttribute('data-marked', ''));
      await page.keyboard.press('Escape');
      await page.locator('.tv-shell-big').waitFor({ state: 'detached' });
      // Still the same stream: the same video element, no new playlist was asked for (the live buffer's
      // playlist is reloaded as it goes), and the picture goes on from where it was.
      expect(await page.locator('video[data-marked]').count()).toBe(1);
      // An address counts against the test when it names index.m3u8 and goes neither through the
      // media proxy nor to the live buffer.
      expect(requests.filter((url) => url.includes('m3u8') && url.includes('index.m3u8') && !url.includes('media?') && !url.includes('/live-buffer?'))).toEqual([]);
      expect(await videoTime(page)).toBeGreaterThanOrEqual(time);
      await page.waitForFunction((t) => (document.querySelector('video')?.currentTime ?? 0) > t + 0.3, time);
      expect(await page.locator('[data-key="guide-row-WildPlanet.demo"]').count()).toBe(1);
    } finally {
      await page.context().close();
    }
  });

  it('says a refused channel isn’t available, without Try Again', async () => {
    const page = await open();
    try {
      await guideLoaded(page, 'PremiereMovies.demo');
      await watch(page, 'PremiereMovies.demo');
      const message = page.locator('.player-status-text');
      // The final message is awaited before looking for the retry button. Checked earlier, the
      // button would be missing simply because the channel had not failed yet.
      await expect.poll(() => message.textContent(), { timeout: 20_000 }).toBe('This channel isn’t available.');
      expect(await page.locator('[data-key="player-retry"]').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('buffers, then tries again, when a channel stops answering', async () => {
    // The page's clock runs on its own; once the picture has stalled, the test moves it past the stall watchdog.
    const page = await open(1280, 800, (page) => page.clock.install(), true);
    const buffering = page.locator('.player-buffering');
    /** Buffering, with the picture standing still for a second. */
    const stalled = async () => {
      const time = await videoTime(page);
      // This timer belongs to the test's own process, so the clock installed in the page has no
      // hold over it and a real second passes.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Both are needed: the buffering sign can show while the last buffered seconds still play,
      // and a time standing still alone could be a pause.
      return (await buffering.count()) > 0 && (await videoTime(page)) === time;
    };
    try {
      await guideLoaded(page, 'ComedyCorner.demo');
      await watch(page, 'ComedyCorner.demo');
      await page.locator('.player-live').waitFor({ timeout: 20_000 });
      await buffering.waitFor({ timeout: 30_000 });
      // No interval is needed between polls, since each call of stalled already takes a second.
      await expect.poll(stalled, { timeout: 30_000, interval: 0 }).toBe(true);
      // Done after the picture has really stopped. Moved earlier, the clock would jump while
      // playback still advanced, and the stall might not be noticed.
      await page.clock.fastForward(20_000);
      await page.getByText('Connecting to Comedy Corner…').waitFor({ timeout: 10_000 });
    } finally {
      await page.context().close();
    }
  }, 90_000);

  it('searches by name and by an accent-folded alias, says when nothing matches, and closes with Escape', async () => {
    const page = await open();
    try {
      await row(page, 'WildPlanet.demo').waitFor({ timeout: 20_000 });
      await page.keyboard.press('Control+f');
      const field = page.locator('[data-key="search-field"] input');
      // The field must have the focus as soon as the shortcut opens it, so that a viewer can type
      // straight away.
      await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      await field.fill('harbor');
      await expect.poll(() => page.locator('[data-key^="guide-row-"]').count()).toBe(1);
      await row(page, 'HarborNews.demo').waitFor();
      // "Cinéma Première" is another name of Premiere Movies.
      await field.fill('CINEMA PREMIERE');
      // The row is awaited before counting. The previous search also left one row, so a count of 1
      // on its own could still describe the old result.
      await row(page, 'PremiereMovies.demo').waitFor();
      expect(await page.locator('[data-key^="guide-row-"]').count()).toBe(1);
      await field.fill('zzz');
      // The exact match tells the heading from the sentence below it, which contains the same
      // words in other capitals.
      await page.getByText('No Channels Match', { exact: true }).waitFor();
      expect(await page.getByText('No channels match “zzz”.').count()).toBe(1);
      await page.keyboard.press('Escape');
      // With the search field gone the whole lineup is back, which the Wild Planet row then shows.
      await field.waitFor({ state: 'detached' });
      await row(page, 'WildPlanet.demo').waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('keeps a starred channel under Favorites and a watched one under Recent', async () => {
    const page = await open();
    try {
      await guideLoaded(page, 'BrightLights.demo');
      await row(page, 'BrightLights.demo').getByRole('button', { name: 'Add Bright Lights TV to Favorites' }).click();
      await page.locator('[data-key="nav-favorites"]').click();
      await row(page, 'BrightLights.demo').waitFor();
      // Favorites are kept by the shared demo, so this count holds while no other test stars a
      // channel.
      expect(await page.locator('[data-key^="guide-row-"]').count()).toBe(1);
      // A channel nothing else here has watched: found by search, watched, then listed under Recent.
      await page.locator('[data-key="nav-recent"]').click();
      // Checked before watching, so that the row's appearance at the end is due to this test.
      expect(await row(page, 'LittleSprouts.demo').count()).toBe(0);
      await page.keyboard.press('Control+f');
      await page.locator('[data-key="search-field"] input').fill('sprouts');
      await guideLoaded(page, 'LittleSprouts.demo');
      await watch(page, 'LittleSprouts.demo');
      await page.locator('.player-live').waitFor({ timeout: 20_000 });
      // Closing the search returns to Recent, where the row must now be listed without the help of
      // a query.
      await page.keyboard.press('Escape');
      await page.locator('[data-key="search-field"]').waitFor({ state: 'detached' });
      await row(page, 'LittleSprouts.demo').waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('shows the English channel’s Spanish guide in English, and its own titles again with translation off', async () => {
    const page = await open();
    // Cuts the title out of the cell's label. "Uno, Dos, t, Novelas Gold, on now" is split before
    // the channel's name into "Uno, Dos, t", and dropping the last part leaves "Uno, Dos", so a
    // title may hold commas itself.
    const titleOnNow = async () => (await onNow(page, 'NovelasGold.demo').getAttribute('aria-label'))?.split(', Novelas Gold')[0].replace(/, [^,]*$/, '');
    // The grid draws just the rows in view, so the channel is brought there by searching, once
    // before Options and once after.
    const search = async () => {
      await page.keyboard.press('Control+f');
      await page.locator('[data-key="search-field"] input').fill('novelas');
      await row(page, 'NovelasGold.demo').waitFor({ timeout: 20_000 });
    };
    try {
      await row(page, 'WildPlanet.demo').waitFor({ timeout: 20_000 });
      await search();
      // Which programme is on depends on when the test runs, so any translated title in the
      // glossary will do. With translation off, the same check is made against the glossary's
      // keys.
      await expect.poll(titleOnNow, { timeout: 20_000 }).toBeOneOf(Object.values(demoGlossary));
      await page.locator('[data-key="nav-options"]').click();
      await page.locator('[data-key="translate-guide"]').click();
      expect(await page.getByRole('switch', { name: 'Translate Guide to English' }).isChecked()).toBe(false);
      await page.locator('[data-key="nav-all"]').click();
      await search();
      await expect.poll(titleOnNow, { timeout: 10_000 }).toBeOneOf(Object.keys(demoGlossary));
    } finally {
      await page.context().close();
    }
  });

  it('puts a stream added under Options into the guide under Added Streams, where it plays', async () => {
    const page = await open();
    try {
      await page.locator('[data-key="nav-options"]').click();
      // The field is looked up inside its region, so a textbox named similarly elsewhere in
      // Options cannot be taken for it.
      await page.getByRole('region', { name: 'Added Streams' }).getByRole('textbox', { name: 'Name' }).fill('My Stream');
      // The address is one the demo's own server plays, which keeps the test offline and gives the
      // added stream a real picture.
      await page.getByRole('textbox', { name: 'Stream Address' }).fill(demo.servers.streamOf('LittleSprouts.demo'));
      await page.getByRole('button', { name: 'Add Stream' }).click();
      await page.locator('[data-key="nav-all"]').click();
      await page.keyboard.press('Control+f');
      await page.locator('[data-key="search-field"] input').fill('my stream');
      // The test does not know the key of an added stream, so the row is found by the label of its
      // header.
      const added = page.locator('[data-key^="guide-row-"]').filter({ has: page.locator('.guide-header-main[aria-label^="My Stream"]') });
      await added.waitFor({ timeout: 10_000 });
      // The search is closed first, so the group heading is looked for in the whole guide.
      await page.keyboard.press('Escape');
      await page.getByText('Added Streams', { exact: true }).first().waitFor();
      await added.locator('.guide-header-main').click();
      await expect.poll(() => page.title(), { timeout: 20_000 }).toBe('My Stream – Guide – Virel TV');
      await page.locator('.player-live').waitFor({ timeout: 20_000 });
    } finally {
      await page.context().close();
    }
  });

  it('shows the guide’s times on the 24-hour clock as soon as Options says so', async () => {
    const page = await open();
    const slots = () => page.locator('.guide-slot').allTextContents();
    try {
      await row(page, 'WildPlanet.demo').waitFor({ timeout: 20_000 });
      await page.locator('[data-key="nav-options"]').click();
      // The 12-hour clock is chosen first, so the change to 24 hours is a visible one whatever the
      // setting was before.
      await page.getByRole('radio', { name: '12-Hour' }).click();
      await page.locator('[data-key="nav-all"]').click();
      await expect.poll(async () => (await slots()).every((text) => / (AM|PM)$/.test(text))).toBe(true);
      await page.locator('[data-key="nav-options"]').click();
      await page.getByRole('radio', { name: '24-Hour' }).click();
      await page.locator('[data-key="nav-all"]').click();
      // The pattern is anchored at both ends: "20:30" passes, while "8:30 PM" does not.
      await expect.poll(async () => (await slots()).every((text) => /^\d{1,2}:\d\d$/.test(text))).toBe(true);
      // every is true of an empty list, so the number of slots is checked to make the result above
      // mean something.
      expect((await slots()).length).toBeGreaterThan(3);
    } finally {
      await page.context().close();
    }
  });

  it('lists the shipped packages under Options › About and Licenses', async () => {
    const page = await open();
    try {
      await page.locator('[data-key="nav-options"]').click();
      await page.getByRole('button', { name: 'About and Licenses' }).click();
      // The list is looked up inside the dialog, so matching buttons elsewhere on the page do not
      // count.
      const list = page.getByRole('dialog', { name: 'Licenses' }).getByRole('list', { name: 'Packages' });
      await list.getByRole('button', { name: /^hls\.js / }).first().waitFor();
      await list.getByRole('button', { name: /ZIP-code table/ }).waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('brings the grid back from Options at the offsets it was left at', async () => {
    // The window is kept low so that the rows overflow: the test needs room to scroll down.
    const page = await open(1280, 600);
    const offset = async () => Number(await page.locator('[data-key="guide-time-scrollbar"]').getAttribute('aria-valuenow'));
    const rowsTop = () => page.locator('[data-key="guide-rows"]').evaluate((element) => element.scrollTop);
    try {
      await row(page, 'WildPlanet.demo').waitFor({ timeout: 20_000 });
      // The wheel acts on whatever is under the pointer, so the pointer has to be over the rows
      // first.
      await page.locator('.guide-rows').hover();
      await page.mouse.wheel(300, 0);
      await page.mouse.wheel(0, 200);
      // The wheel call returns before scrolling is done, so both offsets are polled. A turn of 300
      // sideways must read as 300 on the time scrollbar.
      await expect.poll(offset).toBe(300);
      await expect.poll(rowsTop).toBeGreaterThan(0);
      const top = await rowsTop();
      await page.locator('[data-key="nav-options"]').click();
      // Waiting until the grid has left the document makes sure it is built again, rather than
      // just covered and uncovered.
      await page.locator('.guide').waitFor({ state: 'detached' });
      await page.locator('[data-key="nav-all"]').click();
      await page.locator('.guide').waitFor();
      // Two animation frames let a whole frame pass after the grid is back, so the offsets are
      // read once its first layout has settled.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await offset()).toBe(300);
      expect(await rowsTop()).toBe(top);
    } finally {
      await page.context().close();
    }
  });

  it('uses the navigation bar below 600 pixels and the sidebar from 600', async () => {
    // The two widths are the last one below the limit and the first one at it, so a limit off by
    // one pixel fails.
    for (const [width, narrow] of [
      [599, true],
      [600, false],
    ] as const) {
      // Each width gets a new page, so the layout is the one chosen on loading, not after a
      // resize.
      const page = await open(width, 800);
      try {
        await page.locator('[data-key="nav-all"]').waitFor({ timeout: 20_000 });
        expect(await page.locator('.virel-sidebar').count()).toBe(narrow ? 0 : 1);
        expect(await page.locator('.virel-navigation-bar').count()).toBe(narrow ? 1 : 0);
        expect(await page.getByRole('button', { name: 'Show Guide' }).count()).toBe(narrow ? 1 : 0);
      } finally {
        await page.context().close();
      }
    }
  });

  it('shows Channels Unavailable for a lineup that cannot be read', async () => {
    const page = await open(1280, 800, async (page) => {
      // The trailing star lets the address carry a query.
      await page.route('**/assets/dev_lineup/channels.json*', async (route) => {
        const response = await route.fetch();
        // The real response keeps its status and headers, but the body ends after 40 characters.
        // The request thus succeeds and it is reading the JSON that fails.
        await route.fulfill({ response, body: (await response.text()).slice(0, 40) });
      });
    });
    try {
      await page.getByText('Channels Unavailable').waitFor({ timeout: 20_000 });
      expect(await page.getByText('Virel TV couldn’t load the channel list.').count()).toBe(1);
      await page.getByText('Channels couldn’t be loaded.').waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('shows the loading rows and the loading status while the lineup is on its way', async () => {
    // Starts as an empty function so that it can be called at any point. The promise's constructor
    // runs its callback at once, so the real one is in place before the page opens.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await open(1280, 800, async (page) => {
      await page.route('**/assets/dev_lineup/channels.json*', async (route) => {
        // Requests for the lineup wait here until release is called, and later ones then pass
        // straight through.
        await held;
        await route.continue();
      });
    });
    try {
      await page.getByText('Loading channels…').waitFor({ timeout: 10_000 });
      // Checked while the lineup is still held, so the loading rows cannot have gone yet.
      expect(await page.locator('.guide-loading-row').count()).toBeGreaterThan(0);
      release();
      await page.locator('[data-key^="guide-row-"]').first().waitFor({ timeout: 20_000 });
      expect(await page.locator('.guide-loading-row').count()).toBe(0);
    } finally {
      // Called again in case the test failed before its own release, which would leave the request
      // held. Resolving a promise a second time does nothing.
      release();
      await page.context().close();
    }
  });
});
