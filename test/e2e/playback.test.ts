/*
 * Tests playback at two levels. The first suite opens a bare player page on a plain host, with the
 * streams on a local HTTPS server that logs each requested path, so a test can tell what was
 * fetched and by which route. The second uses the demo's main screen and checks focus, shortcuts,
 * volume, sound rules and recovery. There the page's timers are moved on by hand with
 * `page.clock`, and the servers' clock is shifted separately through `serverAhead`, so long waits
 * take little real time.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { startHost, type RunningHost } from '../../src/host/start_host';
import { launchChromium } from '../support/browser';
import { startFixtureServer } from '../support/fixture_server';
import { testCa, type LocalHttpsServer } from '../support/test_ca';

const repo = join(import.meta.dirname, '..', '..');

describe('playback in a real browser', () => {
  let browser: Browser;
  let dir: string;
  let host: RunningHost;
  let streams: LocalHttpsServer;
  // Shared by the whole suite. A test that cares about what was not fetched empties it first with
  // `length = 0`, which keeps the same array that the server's handler pushes to.
  const requested: string[] = [];

  beforeAll(async () => {
    if (!existsSync(join(repo, 'dist', 'page', 'player_lab.html'))) throw new Error('Build the page first: npm run build');
    // The fixtures, from an HTTPS server signed by the test authority.
    streams = await startFixtureServer((path, res) => {
      requested.push(path);
      // Returning false leaves the path to the fixture server; returning true says the answer has
      // been given here.
      if (path !== '/forbidden.m3u8') return false;
      res.writeHead(403);
      res.end();
      return true;
    });
    dir = mkdtempSync(join(tmpdir(), 'virel-playback-'));
    // State and keys go into the temporary directory and no keyring is used, so a run leaves
    // nothing behind on the machine. The extra authority is needed for the host to fetch from the
    // local HTTPS server.
    host = await startHost({ supportDir: join(dir, 'support'), keyDir: join(dir, 'keys'), noKeyring: true, extraCa: testCa().caPem, openWindow: false });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Closed in the reverse order of use: the page's browser, then the host it talks to, then the
    // server the host fetches from.
    await browser?.close();
    await host?.close();
    await streams?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function openLab(source: string, audio?: string, native = false): Promise<Page> {
    const page = await browser.newPage();
    // Audio and native appear in the query only when asked for. URLSearchParams escapes the
    // stream's address, so its own punctuation can't be mistaken for the lab's parameters.
    const query = new URLSearchParams({ token: host.token, src: source, ...(audio ? { audio } : {}), ...(native ? { native: '1' } : {}) });
    await page.goto(`${host.origin}/player_lab.html?${query.toString()}`);
    return page;
  }

  const status = (page: Page) => page.locator('#lab-status').getAttribute('data-status');
  // Gives -1 when there is no video, which can't be confused with a video standing at 0.
  const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

  it('plays the stream through the media proxy: the session reaches playing and the video advances', async () => {
    const page = await openLab(`${streams.origin}/hls_single/index.m3u8`);
    try {
      await page.waitForSelector('#lab-status[data-status="playing"]', { timeout: 20_000 });
      const first = await videoTime(page);
      // Progress is measured from the first reading, not from zero: from 1.2 s the wait ends past
      // 1.7 s. The value is handed over as an argument because the function runs in the page.
      await page.waitForFunction((t) => (document.querySelector('video')?.currentTime ?? 0) > t + 0.5, first, { timeout: 10_000 });
      expect(requested).toContain('/hls_single/seg_0.ts');
      // The picture was decoded: the video knows its size, and the view keeps its ratio.
      const size = await page.evaluate(() => {
        const video = document.querySelector('video')!;
        return [video.videoWidth, video.videoHeight];
      });
      expect(size).toEqual([160, 90]);
      // 160 by 90 is 16 to 9, about 1.78; compared loosely because the attribute holds a decimal
      // fraction.
      expect(Number(await page.locator('[data-aspect-ratio]').getAttribute('data-aspect-ratio'))).toBeCloseTo(16 / 9);
      // The page itself never fetched the stream server: every request went to the host.
      const direct = await page.evaluate((origin) => performance.getEntriesByType('resource').filter((e) => e.name.startsWith(origin)).length, streams.origin);
      // Relayed requests begin with the host's origin and carry the stream's address only in their
      // query, so they don't count as direct.
      expect(direct).toBe(0);

      await page.click('#lab-pause');
      await page.waitForSelector('#lab-status[data-status="paused"]');
      const pausedAt = await videoTime(page);
      await page.waitForTimeout(400);
      // A paused video's time stands still, so after the wait the two readings have to be equal,
      // not just close.
      expect(await videoTime(page)).toBe(pausedAt);

      // Releasing the player twice releases it once and leaves no video behind.
      const left = await page.evaluate(async () => {
        const lab = (globalThis as unknown as { playerLab: { session: { handle: { dispose(): Promise<void> } | null } } }).playerLab;
        // Kept in a local so that both calls reach the same handle even if the session lets go of
        // it after the first.
        const handle = lab.session.handle!;
        await handle.dispose();
        await handle.dispose();
        return document.querySelectorAll('video').length;
      });
      expect(left).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('offers both audio languages of the two-language stream and switches to Spanish', async () => {
    // Forgets the requests of earlier tests, so the check below that no Spanish was fetched speaks
    // for this page alone.
    requested.length = 0;
    const page = await openLab(`${streams.origin}/hls_two_audio/master.m3u8`);
    try {
      await page.waitForSelector('#lab-status[data-status="playing"]', { timeout: 20_000 });
      const buttons = page.locator('[data-audio-id]');
      await expect.poll(() => buttons.count()).toBe(2);
      expect(await buttons.evaluateAll((list) => list.map((b) => [b.getAttribute('data-language'), b.textContent, b.getAttribute('aria-pressed')]))).toEqual([
        ['en', 'English', 'true'],
        ['es', 'Español', 'false'],
      ]);
      // Before the switch nothing of the Spanish track has been fetched; it is loaded on demand.
      expect(requested.some((p) => p.startsWith('/hls_two_audio/es/'))).toBe(false);

      await page.click('[data-language="es"]');
      await page.waitForSelector('[data-language="es"][aria-pressed="true"]');
      // The pressed button shows the choice; segments arriving at the server show that the sound
      // really follows it.
      await expect.poll(() => requested.filter((p) => /^\/hls_two_audio\/es\/seg_\d\.ts$/.test(p)).length, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(requested).toContain('/hls_two_audio/es/index.m3u8');
      const t = await videoTime(page);
      // The stream is short and may end before another 0.3 s have passed, so reaching the end
      // counts as well.
      await page.waitForFunction((t0) => (document.querySelector('video')?.currentTime ?? 0) > t0 + 0.3 || document.querySelector('video')?.ended, t, { timeout: 10_000 });
    } finally {
      await page.close();
    }
  });

  it('opens on the preferred language when the stream offers it', async () => {
    requested.length = 0;
    const page = await openLab(`${streams.origin}/hls_two_audio/master.m3u8`, 'es');
    try {
      // No button is clicked here: the Spanish one has to be pressed from the start, because of
      // the `audio` parameter.
      await page.waitForSelector('[data-language="es"][aria-pressed="true"]', { timeout: 20_000 });
      await expect.poll(() => requested.some((p) => p.startsWith('/hls_two_audio/es/seg_')), { timeout: 10_000 }).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('plays through the browser\'s own HLS player too, every request still through the proxy', async () => {
    requested.length = 0;
    const page = await openLab(`${streams.origin}/hls_single/index.m3u8`, undefined, true);
    try {
      await page.waitForSelector('#lab-status[data-status="playing"]', { timeout: 20_000 });
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5, undefined, { timeout: 10_000 });
      // The browser's own player is given a plain address as `src`, so its query can be checked
      // directly.
      expect(await page.evaluate(() => document.querySelector('video')!.src)).toContain('rw=1');
      expect(requested).toContain('/hls_single/seg_0.ts');
    } finally {
      await page.close();
    }
  });

  it('serves the media proxy only to requests that carry the token', async () => {
    const u = `${streams.origin}/hls_single/index.m3u8`;
    // These requests come from the test process, not from the browser page, and differ only in the
    // token, so the status depends on nothing else.
    const without = await fetch(`${host.origin}/media?${new URLSearchParams({ u }).toString()}`);
    expect(without.status).toBe(403);
    const wrong = await fetch(`${host.origin}/media?${new URLSearchParams({ u, token: 'not-it' }).toString()}`);
    expect(wrong.status).toBe(403);
    const right = await fetch(`${host.origin}/media?${new URLSearchParams({ u, token: host.token }).toString()}`);
    expect(right.status).toBe(200);
    expect(await right.text()).toMatch(/^#EXTM3U/);
  });

  it('shows a refused stream as denied, without a retry', async () => {
    const page = await openLab(`${streams.origin}/forbidden.m3u8`);
    try {
      await page.waitForSelector('#lab-status[data-status="error"]', { timeout: 20_000 });
      expect(await page.locator('#lab-status').getAttribute('data-failure')).toBe('denied');
      // Retry stays disabled for a refusal, unlike for a channel that merely doesn't answer, where
      // the main screen offers Try Again.
      expect(await page.locator('#lab-retry').isDisabled()).toBe(true);
      expect(await status(page)).toBe('error');
    } finally {
      await page.close();
    }
  });
});

/** The player on the app's main screen, on the offline demo's servers. */
describe('the player on the main screen', () => {
  let demo: RunningDemo;
  let browser: Browser;
  /** How far the demo servers' clock runs ahead of the system's: moving it on ends the stalling channel's silence. */
  let serverAhead = 0;

  beforeAll(async () => {
    // The stalling channel answers for 30 s from its first request after a rest of 120 s.
    demo = await startDemo({ servers: { now: () => Date.now() + serverAhead, stallAfterMs: 30_000, stallRestMs: 120_000 } });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  /** The main screen with the page's clock held, showing the whole guide. */
  async function open(width = 1280, height = 800): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height } });
    // The clock is installed on this page before it navigates, so timers set during loading can be
    // fast-forwarded too.
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(demo.host.url);
    // Switches to the full guide, because the tests look channels up by their rows.
    await page.locator('[data-key="nav-all"]').click({ timeout: 20_000 });
    return page;
  }

  // The cell of the programme on now in a channel's row; `first` settles it if the row has more
  // than one live cell.
  const onNow = (page: Page, id: string) => page.locator(`[data-key="guide-row-${id}"] .guide-cell[data-live]`).first();

  // Tunes a channel as a user would and returns once it plays. It suits only channels that do
  // start: for a refused one the live mark never comes and the wait times out.
  async function watch(page: Page, id: string): Promise<void> {
    await expect.poll(() => onNow(page, id).getAttribute('aria-label'), { timeout: 20_000 }).not.toMatch(/^SCHEDULE UNAVAILABLE/);
    await onNow(page, id).click();
    await page.locator('.player-live').waitFor({ timeout: 20_000 });
  }

  /** Where the focus is: "body", "area" (the player itself), a control's name, or "outside". */
  const focusIn = (page: Page) =>
    page.evaluate(() => {
      const focused = document.activeElement;
      const area = document.querySelector('.player-surface-area');
      if (!focused || focused === document.body) return 'body';
      // Has to come before the `contains` check, because an element contains itself and the player
      // would otherwise be reported as one of its controls.
      if (focused === area) return 'area';
      // Falls back from the label to the text to the tag, so a control with neither label nor text
      // still gives something other than an empty string.
      if (area?.contains(focused)) return focused.getAttribute('aria-label') || focused.textContent || focused.tagName;
      return 'outside';
    });

  it('keeps the keyboard inside the window-filling player: keys wake the hidden controls and Tab goes round them', async () => {
    const page = await open();
    try {
      await watch(page, 'WildPlanet.demo');
      // Entered by focus and Enter rather than by a click, so the pointer isn't resting on the
      // player and the keyboard is in charge from the start.
      await page.getByRole('button', { name: 'Fit Window' }).focus();
      await page.keyboard.press('Enter');
      await page.locator('.tv-shell-big').waitFor();
      const area = page.locator('.player-surface-area');
      await page.keyboard.press('Tab');
      const first = await focusIn(page);
      // The name of a control is what's wanted here; the three words stand for the focus being
      // somewhere else.
      expect(first).not.toMatch(/^(body|area|outside)$/);
      // The bar hides 4 s after the last key while the channel plays (a loaded machine may make it buffer a moment first).
      const hideControls = () =>
        expect
          .poll(async () => {
            // Each poll jumps another 4 s, so if the player was buffering during one jump, the
            // next gets its chance.
            await page.clock.fastForward(4_000);
            return area.getAttribute('data-controls');
          })
          .toBe('hidden');
      await hideControls();
      // The control went with the bar; the player holds the focus.
      expect(await focusIn(page)).toBe('area');

      // Enter and Space are in the list because they would press a focused button; with the
      // controls hidden they may only bring them back.
      for (const key of ['Tab', 'Shift+Tab', 'ArrowUp', 'ArrowRight', 'Enter', 'Space']) {
        await hideControls();
        await page.keyboard.press(key);
        expect(await area.getAttribute('data-controls'), key).toBe('shown');
        // The second argument names the key in a failure message, since all six share this line.
        expect(await focusIn(page), key).not.toMatch(/^(body|outside)$/);
      }
      // Still the window-filling player: the keys that woke the bar did nothing else.
      expect(await page.locator('.tv-shell-big').count()).toBe(1);

      // Tab and Shift+Tab go round the bar's controls (and the live buffer's) without leaving the player.
      const stops = await page.locator(':is(.player-controls, .timeshift-bar) :is(button:not([disabled]), input)').count();
      const seen = new Set<string>();
      // One press more than there are stops: with 8 controls, 9 presses. The set ends at 8 only if
      // the last press comes back to a control already seen and no two controls share a name.
      for (let i = 0; i <= stops; i++) {
        await page.keyboard.press('Tab');
        seen.add(await focusIn(page));
      }
      expect(seen.size).toBe(stops);
      // None of the stops may be the page, the bare player or anything outside it, which is what
      // keeps the focus in the round.
      expect([...seen].some((name) => /^(body|area|outside)$/.test(name))).toBe(false);
      await page.keyboard.press('Shift+Tab');
      expect(await focusIn(page)).not.toMatch(/^(body|area|outside)$/);

      // The shortcuts work with the bar hidden: Control+Down steps to the next channel.
      await page.clock.fastForward(4_000);
      await expect.poll(() => area.getAttribute('data-controls')).toBe('hidden');
      const title = await page.title();
      // The title carries the channel, so a change of title shows that the step was taken although
      // the bar was hidden.
      await page.keyboard.press('Control+ArrowDown');
      await expect.poll(() => page.title(), { timeout: 10_000 }).not.toBe(title);
    } finally {
      await page.context().close();
    }
  }, 90_000);

  it('leaves the window-filling player on the first Escape, even with a tooltip open', async () => {
    const page = await open();
    try {
      await watch(page, 'WildPlanet.demo');
      await page.getByRole('button', { name: 'Fit Window' }).click();
      await page.locator('.tv-shell-big').waitFor();
      await page.getByRole('button', { name: 'Guide', exact: true }).hover();
      // Tooltips open after a delay, and on this page the delay has to be moved on by hand.
      await page.clock.fastForward(1_000);
      await page.getByRole('tooltip').waitFor();
      await page.keyboard.press('Escape');
      // One press must be enough: the short limit covers the page's reaction, and no second Escape
      // is sent.
      await page.locator('.tv-shell-big').waitFor({ state: 'detached', timeout: 2_000 });
      expect(await focusIn(page)).not.toBe('body');
    } finally {
      await page.context().close();
    }
  }, 60_000);

  it('offers the volume slider in every player size, by keyboard, and the audio languages in the small player', async () => {
    const page = await open();
    try {
      await watch(page, 'BrightLights.demo');
      const bar = page.getByRole('toolbar', { name: 'Player Controls' });
      const slider = bar.getByRole('slider', { name: 'Volume' });
      // Reads the video itself, so the slider's text and the actual volume are checked
      // independently.
      const volume = () => page.evaluate(() => document.querySelector('video')?.volume);
      expect(await slider.getAttribute('aria-valuetext')).toBe('100%');
      await slider.focus();
      // Each press takes off 5%: 100% becomes 95%, then 90%, which is 0.9 on the video.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      expect(await slider.getAttribute('aria-valuetext')).toBe('90%');
      expect(await volume()).toBeCloseTo(0.9);
      // The slider, closed beside mute in the small player, opens while it has the focus.
      expect((await slider.boundingBox())?.width).toBeGreaterThan(10);

      // The two-language channel's audio choice is in the small player, its current choice checked.
      await bar.getByRole('button', { name: 'Audio Language' }).click();
      const choices = page.getByRole('menu', { name: 'Audio Language' }).getByRole('menuitemradio');
      // Polled because the menu's entries may follow the menu by a moment.
      await expect.poll(() => choices.count()).toBe(2);
      expect(await choices.evaluateAll((items) => items.map((item) => item.getAttribute('aria-checked')))).toEqual(['true', 'false']);
      await page.keyboard.press('Escape');

      // Goes through both big sizes and back to the small player after each, so the volume has to
      // survive every change of size.
      for (const [button, name] of [['Fit Window', 'fit'], ['Full Screen', 'full']] as const) {
        await bar.getByRole('button', { name: button }).click();
        await page.locator('.tv-shell-big').waitFor();
        const big = page.getByRole('toolbar', { name: 'Player Controls' }).getByRole('slider', { name: 'Volume' });
        expect(await big.getAttribute('aria-valuetext'), name).toBe('90%');
        await big.focus();
        await page.keyboard.press('ArrowRight');
        expect(await big.getAttribute('aria-valuetext'), name).toBe('95%');
        // Undoes the step to 95%, so the second size finds the 90% it expects as well.
        await big.press('ArrowLeft');
        // The Guide button leads back out of either big size.
        await page.getByRole('button', { name: 'Guide', exact: true }).click();
        await page.locator('.tv-shell-big').waitFor({ state: 'detached' });
      }
    } finally {
      await page.context().close();
    }
  }, 90_000);

  it('opens the channel list over the big player with G, tunes the next channel with Enter without leaving it, and closes on Escape first', async () => {
    const page = await open();
    try {
      await watch(page, 'WildPlanet.demo');
      // The whole sequence runs once per big size, and the second pass begins on the channel the
      // first one tuned.
      for (const button of ['Fit Window', 'Full Screen']) {
        await page.getByRole('button', { name: button }).click();
        await page.locator('.tv-shell-big').waitFor();
        await page.keyboard.press('g');
        const list = page.getByRole('listbox', { name: 'Channels' });
        await list.waitFor();
        // The list has the focus, and its active option is the channel playing.
        expect(await list.evaluate((element) => element === document.activeElement), button).toBe(true);
        // The list keeps the focus itself and points at its active option through
        // aria-activedescendant, so the option is found by that id. Only the first text node of
        // the name is read, leaving out whatever else the name element holds.
        const active = () => list.evaluate((element) => document.getElementById(element.getAttribute('aria-activedescendant') ?? '')?.querySelector('.player-channel-name')?.firstChild?.textContent ?? null);
        const playing = (await active())!;
        expect(await page.locator('.player-title').innerText(), button).toContain(playing);
        expect(await list.getByRole('option', { selected: true }).getAttribute('aria-current'), button).toBe('true');
        // The arrow moves the active option only; nothing is tuned until Enter.
        await page.keyboard.press('ArrowDown');
        const next = (await active())!;
        expect(next, button).not.toBe(playing);
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('.player-title').innerText(), { timeout: 20_000 }).toContain(next);
        // Tuning from the list must neither leave the big player nor close the list.
        expect(await page.locator('.tv-shell-big').count(), button).toBe(1);
        expect(await list.getByRole('option', { selected: true }).getAttribute('aria-current'), button).toBe('true');

        // The first Escape closes the list only; the new channel's now-and-next shows for 4 s.
        await page.keyboard.press('Escape');
        await list.waitFor({ state: 'detached' });
        expect(await page.locator('.tv-shell-big').count(), button).toBe(1);
        const banner = page.locator('.player-now-next[role="status"]');
        expect(await banner.innerText(), button).toContain(next);
        // The list held the focus, so closing it could drop the focus to the page; it has to land
        // in the player instead.
        expect(await page.evaluate(() => document.querySelector('.player-surface-area')?.contains(document.activeElement)), button).toBe(true);
        // Just over the 4 s the banner stays.
        await page.clock.fastForward(4_100);
        await banner.waitFor({ state: 'detached' });

        // The bar's Channels button opens it too; G closes it, and then Escape leaves the big player.
        await page.mouse.move(400, 300);
        await page.getByRole('button', { name: 'Channels', exact: true }).click();
        await list.waitFor();
        await page.keyboard.press('g');
        await list.waitFor({ state: 'detached' });
        // With the list already closed, this Escape goes to the player and leaves the big size.
        await page.keyboard.press('Escape');
        await page.locator('.tv-shell-big').waitFor({ state: 'detached' });
      }
    } finally {
      await page.context().close();
    }
  }, 90_000);

  it('keeps the channel name whole in the window-filling player\'s bar at 390 pixels', async () => {
    const page = await open(390, 844);
    try {
      // At this width the guide isn't on the screen at first, and `watch` needs its rows.
      await page.getByRole('button', { name: 'Show Guide' }).click();
      await watch(page, 'WildPlanet.demo');
      await page.getByRole('button', { name: 'Fit Window' }).click();
      await page.locator('.tv-shell-big').waitFor();
      const title = page.locator('.player-controls-title');
      // Any run of white space may separate the mark from the name, so a line break between them
      // passes as well.
      expect(await title.innerText()).toMatch(/^LIVE\s+Wild Planet$/);
      // Nothing of it is cut: the text is no wider than its box.
      expect(await title.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    } finally {
      await page.context().close();
    }
  }, 60_000);

  it('keeps the details and the bar of a refused channel in its failed state', async () => {
    // Tall enough for the movies group's row.
    const page = await open(1280, 1600);
    try {
      // `watch` can't be used here because it waits for live playback, which a refused channel
      // never reaches.
      await expect.poll(() => onNow(page, 'PremiereMovies.demo').getAttribute('aria-label'), { timeout: 20_000 }).not.toMatch(/^SCHEDULE UNAVAILABLE/);
      await onNow(page, 'PremiereMovies.demo').click();
      await expect.poll(() => page.locator('.player-status-text').textContent(), { timeout: 20_000 }).toBe('This channel isn’t available.');
      const details = page.locator('[aria-label="Programme details"]');
      // The guide's clock ticks on; the details stay with the failure.
      await page.clock.fastForward(2_000);
      // Checked after the guide's clock has moved on, which must not turn the details back to
      // those of a watchable channel.
      expect(await details.locator('[data-key="details-status"]').textContent()).toBe('Unavailable');
      expect(await details.locator('[data-key="details-watch"]').count()).toBe(0);
      const bar = page.getByRole('toolbar', { name: 'Player Controls' });
      // The toolbar is there but offers no button at all.
      expect(await bar.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual([]);
    } finally {
      await page.context().close();
    }
  }, 60_000);

  it('opens on the last channel muted when the browser refuses sound, and on the guide alone when Options says so', async () => {
    // Makes this the last channel. The browser started below is a separate one with no storage in
    // common, so the memory of it has to come from the demo.
    const first = await open();
    await watch(first, 'WildPlanet.demo');
    await first.context().close();
    // This browser lets a page play sound only after a gesture.
    const strict = await launchChromium(['--autoplay-policy=user-gesture-required']);
    try {
      const page = await (await strict.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
      // Playwright's own look-ups into the page count as gestures, so until the channel plays the
      // page reports on itself: the video's mute, the Unmute button, and whether a gesture happened.
      await page.addInitScript(() => {
        // Reported once the picture has moved on half a second from where it started playing.
        let from: number | null = null;
        // Keeps the time of the first `playing` event only; later ones, after buffering for
        // instance, don't move the mark. Media events don't bubble, so the listener has to sit in
        // the capture phase to hear them on the document.
        document.addEventListener('playing', (event) => (from ??= (event.target as HTMLVideoElement).currentTime), true);
        const timer = setInterval(() => {
          const video = document.querySelector('video');
          if (!video || from === null || video.currentTime < from + 0.5) return;
          // Stops the timer first, so the report is sent once.
          clearInterval(timer);
          const unmute = document.querySelector('.player-controls [aria-label="Unmute"]') !== null;
          console.log(`player-report ${JSON.stringify({ muted: video.muted, unmute, gesture: navigator.userActivation.hasBeenActive })}`);
        }, 100);
      });
      // Starts listening before the page is opened, so the report can't be missed.
      const report = page.waitForEvent('console', { predicate: (message) => message.text().startsWith('player-report '), timeout: 30_000 });
      await page.goto(demo.host.url);
      // All three are read at the same moment: the picture moves without sound, the way to turn it
      // on is offered, and no gesture has happened yet.
      expect(JSON.parse((await report).text().slice('player-report '.length))).toEqual({ muted: true, unmute: true, gesture: false });
      const muted = () => page.evaluate(() => document.querySelector('video')?.muted);
      const bar = page.getByRole('toolbar', { name: 'Player Controls' });
      // The press on Unmute is the gesture the browser waited for.
      await bar.getByRole('button', { name: 'Unmute' }).click();
      expect(await muted()).toBe(false);
      await bar.getByRole('button', { name: 'Mute', exact: true }).waitFor();

      await page.locator('[data-key="nav-options"]').click();
      const choice = page.getByRole('switch', { name: 'Play the last channel when the app opens' });
      expect(await choice.isChecked()).toBe(true);
      await page.locator('[data-key="play-last"]').click();
      // Switched off in this context; the next one has fresh storage, so the setting, too, has to
      // come from the demo.
      expect(await choice.isChecked()).toBe(false);
      await page.context().close();

      const next = await (await strict.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
      await next.goto(demo.host.url);
      await next.locator('[data-key="guide-row-WildPlanet.demo"]').waitFor({ timeout: 20_000 });
      // The last channel is chosen in the details, but nothing plays.
      await expect.poll(() => next.locator('[aria-label="Programme details"] .details-info').textContent(), { timeout: 10_000 }).toMatch(/Wild Planet/);
      // The idle player and the absence of a video element both show that nothing was started.
      expect(await next.locator('.player-idle').count()).toBe(1);
      expect(await next.locator('video').count()).toBe(0);
      await next.locator('[data-key="nav-options"]').click();
      // Switches the option on again, because the demo is shared and the tests that follow should
      // find it as it was.
      await next.locator('[data-key="play-last"]').click();
      await next.context().close();
    } finally {
      await strict.close();
    }
  }, 90_000);

  it('checks a channel that stopped answering again by itself and plays it when it answers; Try Again fails fast meanwhile', async () => {
    // The channel's first request starts its 30 s of answering; the servers' clock then moves past them.
    const first = await fetchOnce(demo.servers.streamOf('ComedyCorner.demo'), demo.servers.ca.caPem);
    expect(first).toBe(200);
    // The channel answers for 30 s after its first request, so at 31 s it has gone silent.
    // Shifting the clock saves the real wait.
    serverAhead = 31_000;
    // Opened only now, so the page meets the channel when it is already quiet.
    const page = await open();
    try {
      await expect.poll(() => onNow(page, 'ComedyCorner.demo').getAttribute('aria-label'), { timeout: 20_000 }).not.toMatch(/^SCHEDULE UNAVAILABLE/);
      await onNow(page, 'ComedyCorner.demo').click();
      const message = page.locator('.player-status-text');
      await expect.poll(() => message.textContent()).toBe('Connecting to Comedy Corner…');
      // The start and its two retries, each on the connect watchdog.
      for (const step of [15_000, 1_500, 15_000, 2_500, 15_000]) await page.clock.fastForward(step);
      // Three attempts of 15 s with pauses of 1.5 s and 2.5 s between them, 49 s in all. The time
      // is moved in steps because each timer is set only when the one before has run out, and a
      // single jump would not reach the later ones.
      await expect.poll(() => message.textContent()).toBe('This channel isn’t responding.');

      // Try Again while the server is still quiet shows the failure again within 6 s.
      await page.locator('[data-key="player-retry"]').click();
      await expect.poll(() => message.textContent()).toBe('Connecting to Comedy Corner…');
      // Much shorter than the 15 s of a first attempt, since the channel is already known to be
      // quiet.
      await page.clock.fastForward(6_000);
      await expect.poll(() => message.textContent()).toBe('This channel isn’t responding.');

      // The server answers again; the next quiet check, 15 s on, finds it and the channel plays.
      serverAhead += 121_000;
      // The servers' clock is now 152 s ahead, which covers the 120 s of rest. At 14 s the failure
      // still stands and one second later the check is due, so the two jumps pin it to 15 s.
      await page.clock.fastForward(14_000);
      expect(await message.textContent()).toBe('This channel isn’t responding.');
      await page.clock.fastForward(1_000);
      await page.locator('.player-live').waitFor({ timeout: 20_000 });
      // The button belongs to the failure and has to go once the channel plays, without having
      // been pressed again.
      expect(await page.locator('[data-key="player-retry"]').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  }, 90_000);
});

/** The status of one GET of `address`, trusting `ca`; the body is dropped. */
function fetchOnce(address: string, ca: string): Promise<number> {
  // Wraps Node's callback request, whose `ca` option applies to this one call and leaves the trust
  // of the rest of the process unchanged.
  return new Promise((resolve, reject) => {
    const request = httpsGet(address, { ca }, (response) => {
      // Reads the body away; an answer that nobody reads would hold on to its connection.
      response.resume();
      // Settles as soon as the headers are in. An error status such as 403 resolves like any
      // other, so callers have to compare the number.
      resolve(response.statusCode ?? 0);
    });
    // Only a failed connection or certificate check ends up here.
    request.on('error', reject);
  });
}

