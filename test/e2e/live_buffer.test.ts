/*
 * Plays a demo channel in Chromium and checks the live buffer from both ends: the player's seek
 * bar and video element in the page, and the buffer's files in the support directory. The tests
 * share one demo and one browser, but each page gets its own browser context, closed in a finally
 * block. watchBig brings a page to a big player with its seek bar showing, and video reads the
 * playback state from the page. Order matters at the end: the last test closes the demo's host, so
 * the tests that need a page come before it.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { launchChromium } from '../support/browser';

/** Pausing and rewinding live TV, and picture-in-picture, in the app on the offline demo. */
describe('the live buffer and picture-in-picture in a real browser', () => {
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

  // A function rather than a constant, because demo is not set until beforeAll has run.
  const bufferDir = () => join(demo.host.supportDir, 'cache', 'live-buffer');
  // All three values come from one evaluation, so they belong to the same moment. A start of -1
  // means that nothing is seekable yet.
  const video = (page: Page) =>
    page.evaluate(() => {
      const v = document.querySelector('video')!;
      return { time: v.currentTime, paused: v.paused, start: v.seekable.length > 0 ? v.seekable.start(0) : -1 };
    });

  /** The demo's Wild Planet, playing in full screen or the window-filling player, its seek bar shown. */
  async function watchBig(mode: 'Full Screen' | 'Fit Window' = 'Full Screen', width = 1280, height = 800): Promise<Page> {
    // The page is the only one in its context, so callers clean up by closing page.context().
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(demo.host.url);
    await page.locator('[data-key="nav-all"]').click({ timeout: 20_000 });
    const onNow = page.locator('[data-key="guide-row-WildPlanet.demo"] .guide-cell[data-live]').first();
    // The cell is there before its programme is, with a label that starts with SCHEDULE
    // UNAVAILABLE. The click waits until the guide has filled it in.
    await expect.poll(() => onNow.getAttribute('aria-label'), { timeout: 20_000 }).not.toMatch(/^SCHEDULE UNAVAILABLE/);
    await onNow.click();
    await page.locator('.player-live').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: mode }).click();
    await page.locator('.tv-shell-big').waitFor();
    // The controls hide 4 s after the pointer last moved: it moves until the seek bar shows (once the buffer holds enough).
    let nudge = 0;
    await expect
      .poll(async () => {
        // The x position alternates between 400 and 420, so each step is a real move. One every
        // 500 ms comes well within the 4 s after which the controls would hide.
        await page.mouse.move(400 + (nudge++ % 2) * 20, 300);
        return page.getByRole('slider', { name: 'Position' }).count();
      }, { timeout: 30_000, interval: 500 })
      .toBe(1);
    return page;
  }

  it('pauses live TV and goes on from the same point, seeks back from the keyboard, and goes live again', async () => {
    const page = await watchBig();
    const slider = page.getByRole('slider', { name: 'Position' });
    try {
      // The host plays the channel from its own playlist and keeps it in the support directory's cache.
      expect(readdirSync(bufferDir())).toHaveLength(1);
      expect(await slider.getAttribute('aria-valuetext')).toBe('Live');
      expect(await page.locator('.player-live').count()).toBe(1);

      await page.getByRole('button', { name: 'Pause' }).click();
      await expect.poll(async () => (await video(page)).paused).toBe(true);
      // The time is read after the video reports itself paused. Read earlier, it could still
      // advance and the exact comparison below would fail.
      const pausedAt = (await video(page)).time;
      await page.waitForTimeout(6_000);
      expect((await video(page)).time).toBe(pausedAt);
      // Live went on meanwhile: the picture is behind it by about the pause.
      await expect.poll(() => slider.getAttribute('aria-valuetext')).toMatch(/^\d+ seconds behind live$/);
      // "6 seconds behind live" yields 6. The bound of 4 leaves 2 s of slack against the 6 s wait,
      // as live playback already trails the broadcast a little.
      expect(Number(/^(\d+)/.exec((await slider.getAttribute('aria-valuetext'))!)![1])).toBeGreaterThanOrEqual(4);
      expect(await page.locator('.timeshift-behind').innerText()).toMatch(/^-0:\d\d$/);
      expect(await page.locator('.player-live').count()).toBe(0);

      await page.getByRole('button', { name: 'Play' }).click();
      // Waiting for half a second of progress shows that the picture really moves, not merely that
      // the button was pressed.
      await page.waitForFunction((t) => (document.querySelector('video')?.currentTime ?? 0) > t + 0.5, pausedAt, { timeout: 10_000 });
      const resumed = (await video(page)).time;
      // From where it paused, not from live: the segments that aired meanwhile were kept.
      expect(resumed).toBeGreaterThan(pausedAt);
      // A jump to live would land about 6 s or more past pausedAt, so a limit of 3 s tells
      // resuming from jumping.
      expect(resumed).toBeLessThan(pausedAt + 3);

      // Home takes the picture to the buffer's start, and the left arrow moves back 10 s.
      await slider.focus();
      // End goes to the live edge first, which makes the 10 s step start from a known place. The
      // pattern accepts 9 to 19 seconds, since the distance to live shifts a little while the seek
      // settles.
      await page.keyboard.press('End');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => slider.getAttribute('aria-valuetext')).toMatch(/^(9|1\d) seconds behind live$/);
      await page.keyboard.press('Home');
      // The buffer's start can move as old segments drop out, so the distance to the current start
      // is measured on each poll, not a fixed time.
      await expect.poll(async () => { const v = await video(page); return v.time - v.start; }).toBeLessThan(2);
      // A readyState of 3 or more means there is data beyond the current frame, so playback can go
      // on from the new position.
      await page.waitForFunction(() => !document.querySelector('video')!.paused && document.querySelector('video')!.readyState >= 3, undefined, { timeout: 10_000 });

      await page.getByRole('button', { name: 'Go Live' }).click();
      await expect.poll(() => slider.getAttribute('aria-valuetext'), { timeout: 10_000 }).toBe('Live');
      // The button keeps the focus, so the screen's shortcuts go on working.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Go Live');
      await page.locator('.player-live').waitFor();

      // Another channel: the first one's buffer is removed, the new one's takes its place.
      const before = readdirSync(bufferDir());
      await page.keyboard.press('Control+ArrowDown');
      await expect.poll(() => page.title(), { timeout: 10_000 }).not.toMatch(/^Wild Planet/);
      // Only names from before the switch are looked for. The new channel's own entry may already
      // be there and does not count.
      await expect.poll(() => readdirSync(bufferDir()).filter((name) => before.includes(name)), { timeout: 10_000 }).toEqual([]);
    } finally {
      await page.context().close();
    }
  }, 120_000);

  it('moves the picture into picture-in-picture with the channel’s name and back into the player, by button and by P', async () => {
    // The window-filling player: full screen, the browser would leave it for picture-in-picture.
    const page = await watchBig('Fit Window');
    try {
      expect(await page.evaluate(() => document.pictureInPictureEnabled)).toBe(true);
      // The exact match keeps this from also finding "Leave Picture in Picture", which contains
      // the same words.
      await page.getByRole('button', { name: 'Picture in Picture', exact: true }).click();
      await expect.poll(() => page.evaluate(() => document.pictureInPictureElement?.tagName ?? null)).toBe('VIDEO');
      expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Wild Planet');
      await page.getByText('Playing in Picture in Picture').waitFor();
      expect(await page.getByRole('button', { name: 'Leave Picture in Picture' }).count()).toBe(1);
      await page.getByRole('button', { name: 'Bring Back' }).click();
      await expect.poll(() => page.evaluate(() => document.pictureInPictureElement)).toBeNull();
      // Back where it was, still playing.
      expect(await page.evaluate(() => document.querySelector('.player-surface-area[data-big] .player-video video') !== null)).toBe(true);
      expect(await page.getByText('Playing in Picture in Picture').count()).toBe(0);
      const time = (await video(page)).time;
      await page.waitForFunction((t) => (document.querySelector('video')?.currentTime ?? 0) > t + 0.3, time);

      await page.keyboard.press('p');
      // The key is a toggle, so each press waits for its effect before the next one. Two quick
      // presses could otherwise be judged in the wrong state.
      await expect.poll(() => page.evaluate(() => document.pictureInPictureElement !== null)).toBe(true);
      await page.keyboard.press('p');
      await expect.poll(() => page.evaluate(() => document.pictureInPictureElement !== null)).toBe(false);
    } finally {
      await page.context().close();
    }
  }, 90_000);

  it('plays live with no seek bar once Keep a Live Buffer is off, dropping what it kept of the channel playing', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const asked: string[] = [];
    // Paths are kept in order of request, so an index into the list later separates the requests
    // before the switch from those after it.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    try {
      await page.goto(demo.host.url);
      await page.locator('[data-key="nav-all"]').click({ timeout: 20_000 });
      await page.locator('[data-key="guide-row-WildPlanet.demo"] .guide-cell[data-live]').first().click();
      await page.locator('.player-live').waitFor({ timeout: 20_000 });
      // Lists the files one level down, across all channel directories. A missing buffer directory
      // and empty channel directories both give an empty list.
      const files = () => (existsSync(bufferDir()) ? readdirSync(bufferDir()).flatMap((sub) => readdirSync(join(bufferDir(), sub))) : []);
      // The buffer must hold something first, or finding it empty later would prove nothing.
      await expect.poll(() => files().length, { timeout: 20_000 }).toBeGreaterThan(0);

      await page.locator('[data-key="nav-options"]').click();
      const choice = page.getByRole('switch', { name: 'Keep a Live Buffer' });
      expect(await choice.isChecked()).toBe(true);
      await page.locator('[data-key="live-buffer"]').click();
      expect(await choice.isChecked()).toBe(false);
      // The channel goes on live through the media proxy; the buffer's files go.
      await expect.poll(() => files(), { timeout: 10_000 }).toEqual([]);
      // Counted from here because requests for the buffer may still have been made until its files
      // were gone.
      const since = asked.length;

      await page.locator('[data-key="nav-all"]').click();
      await page.locator('.player-live').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Full Screen' }).click();
      await page.locator('.tv-shell-big').waitFor();
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 2, undefined, { timeout: 20_000 });
      // Six moves 500 ms apart keep the controls up for about 3 s, giving a seek bar the time to
      // show if there were one.
      for (let nudge = 0; nudge < 6; nudge++) {
        await page.mouse.move(400 + (nudge % 2) * 20, 300);
        await page.waitForTimeout(500);
      }
      // The Pause button proves that the controls are on screen. Without it, the missing slider
      // and Go Live button could just mean hidden controls.
      expect(await page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
      expect(await page.getByRole('slider', { name: 'Position' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Go Live' }).count()).toBe(0);
      expect(asked.slice(since).filter((path) => path.startsWith('/live-buffer'))).toEqual([]);
      // Requests to /media show that the picture came through the proxy, so the empty list above
      // is not due to a page that asked for nothing.
      expect(asked.slice(since).filter((path) => path === '/media').length).toBeGreaterThan(0);
      expect(files()).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('removes the buffer when the app closes', async () => {
    // The path is taken while the host is still running, then looked up after it has closed.
    const dir = bufferDir();
    await demo.host.close();
    expect(existsSync(dir)).toBe(false);
  });
});
