/*
 * Drives the lab page in a real browser and compares what it shows with what its own controller
 * reports. One rig and one logo server serve all the tests, while each test gets a fresh browser
 * context and page. Tests first read channels, programmes or labels out of the page through
 * `guideLab`, then act by click, key or controller call, and check the text that results. Expected
 * values thus follow the lab's generated schedule instead of being written down here. The request
 * counts are shared state, so a test that relies on them has to clear them first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { key, openLab, startLabRig, type LabRig } from '../support/guide_lab';
import { pngImage } from '../support/png';
import { startFixtureServer } from '../support/fixture_server';
import type { LocalHttpsServer } from '../support/test_ca';

// The now-and-next list, the details panel, the channel artwork and the
// channel menus on the lab page, in real Chromium. Logos and a stream come
// from an HTTPS server signed by the test authority.

const white = pngImage(24, 12, (x, y) => (x > 3 && x < 20 && y > 2 && y < 9 ? [255, 255, 255, 255] : [0, 0, 0, 0]));
/**
 * The two logos differ only in the colour of one opaque block, columns 4 to 19 and rows 3 to 8.
 * Everything around it is fully transparent, so a tone can only come from the block.
 */
const black = pngImage(24, 12, (x, y) => (x > 3 && x < 20 && y > 2 && y < 9 ? [0, 0, 0, 255] : [0, 0, 0, 0]));

let rig: LabRig;
let files: LocalHttpsServer;
/**
 * Requests per path, summed over the whole file until a test clears them.
 */
const hits = new Map<string, number>();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Counting comes before the path check, so a logo that is not served, such as /missing.png, is
  // counted too. For such a path the handler returns false without having written a response.
  files = await startFixtureServer((path, res) => {
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path !== '/white.png' && path !== '/black.png') return false;
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(path === '/white.png' ? white : black);
    return true;
  });
  rig = await startLabRig();
});

afterAll(async () => {
  // If startup threw, one or both of these are still unset, and the optional calls keep the
  // cleanup from failing on them.
  await rig?.close();
  await files?.close();
});

beforeEach(async () => {
  // Closes the context of the previous test; before the first test there is none.
  await context?.close();
  // The fixed time zone makes dates on the page independent of the machine, and matches the UTC
  // days the details test works out for itself.
  context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce', timezoneId: 'UTC' });
  page = await context.newPage();
});

const details = () => page.locator('[aria-label="Programme details"]');
const status = () => details().locator(key('details-status')).textContent();
const watchButton = () => details().locator(key('details-watch'));

describe('programme details', () => {
  it('names the selection live, upcoming or earlier, with the Watch button to match', async () => {
    // The clock has to be in place before the page loads, so that the guide is built around this
    // time. It is a Friday, which is why tomorrow's programme is expected under "Sat, May 2".
    await page.clock.install({ time: new Date('2026-05-01T12:29:00Z') });
    await openLab(rig, page, `channels=20&theme=light&view=list&src=${encodeURIComponent(`${files.origin}/hls_single/index.m3u8`)}`);
    const picks = await page.evaluate(() => {
      const c = guideLab.controller;
      // Days are compared by date of the month, which is enough within a 24 hour window.
      const day = (t: number) => new Date(t).getUTCDate();
      const spansOf = (channel: (typeof c.visible)[number]) => c.scheduleFor(channel).spans(c.guideStart, c.guideStart + 24 * 3600_000);
      // The channel with a finished programme may be a different one from the channel used for
      // live, today and tomorrow, since a single channel need not have all four.
      const before = c.visible.find((channel) => spansOf(channel).some((s) => s.end <= c.now));
      for (const channel of c.visible) {
        const spans = spansOf(channel);
        const live = spans.find((s) => s.programme && s.contains(c.now));
        const today = spans.find((s) => s.programme && s.start > c.now && day(s.start) === day(c.now));
        const tomorrow = spans.find((s) => s.programme && day(s.start) !== day(c.now));
        if (before && live && today && tomorrow) {
          const earlier = spansOf(before).find((s) => s.end <= c.now)!;
          // A span can begin before the guide does, so the time is clamped to the guide's start
          // while still lying in a span that has ended.
          return { id: channel.id, label: channel.label, before: before.id, earlier: Math.max(earlier.start, c.guideStart), live: live.programme!.title, today: today.start, tomorrow: tomorrow.start };
        }
      }
      return null;
    });
    expect(picks).not.toBeNull();
    // The id and time travel as arguments because the callback runs in the browser and cannot see
    // variables of the test.
    const select = (time: number, id = picks!.id) =>
      page.evaluate(([channelId, at]) => guideLab.controller.select(guideLab.controller.channelById(channelId as string)!, at as number), [id, time]);

    await select(picks!.earlier, picks!.before);
    expect(await status()).toBe('Earlier');
    expect(await watchButton().textContent()).toBe('Watch Channel Live');

    await select(picks!.today);
    expect(await status()).toBe('Upcoming');
    // The label is escaped because it may hold characters with a meaning in a pattern. The digit
    // after the separator is the start of the time: for today no weekday stands before it, unlike
    // tomorrow's case below.
    expect(await details().locator('.details-info').textContent()).toMatch(new RegExp(`^${picks!.label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}  ·  \\d`));
    expect(await details().locator('.details-on-now').textContent()).toBe(`On now: ${picks!.live}`);

    await select(picks!.tomorrow);
    expect(await details().locator('.details-info').textContent()).toContain('  ·  Sat, May 2, ');

    await page.evaluate((id) => guideLab.controller.watch(guideLab.controller.channelById(id)!), picks!.id);
    expect(await status()).toBe('Watching');
    expect(await watchButton().count()).toBe(0);
    // Watching the channel does not make its later programme "Watching": the status follows the
    // selected time, and the button comes back.
    await select(picks!.today);
    expect(await status()).toBe('Upcoming');
    expect(await watchButton().textContent()).toBe('Watch Channel Live');
    expect(await details().locator('.details-on-now').textContent()).toBe(`On now: ${picks!.live}`);

    // With the session closed, the same channel at the current time must read "On Now" again
    // instead of "Watching".
    await page.evaluate(() => guideLab.session.close());
    await page.evaluate((id) => {
      const c = guideLab.controller;
      c.select(c.channelById(id)!, c.now);
    }, picks!.id);
    expect(await status()).toBe('On Now');
    expect(await watchButton().textContent()).toBe('Watch');
    await watchButton().click();
    expect(await status()).toBe('Watching');
  });
});

describe('now and next list', () => {
  it('opens with a heading, and labels each row with what is on now and next', async () => {
    await openLab(rig, page, 'channels=40&theme=light&view=list');
    const first = page.locator('.now-next-content > .now-next-item').first();
    expect(await first.locator('[role="heading"]').count()).toBe(1);
    // The first item sits at the very top, so the heading is not pushed down or cut off.
    expect(await first.evaluate((element) => element.style.top)).toBe('0px');
    const expected = await page.evaluate(() => {
      const c = guideLab.controller;
      // A channel without a programme at this moment has no title to compare, so the first one
      // that has is taken.
      const channel = c.visible.find((candidate) => c.scheduleFor(candidate).at(c.now) !== null)!;
      const schedule = c.scheduleFor(channel);
      const now = schedule.at(c.now)!;
      // There may be no following programme; the row then has two lines instead of three.
      const next = schedule.nextAfter(now.stop);
      return { id: channel.id, now: now.title, next: next?.title ?? null };
    });
    const row = page.locator(key(`now-next-${expected.id}`));
    // The name reads the row's lines as they are shown, then what the row does.
    const lines = (await row.locator('.now-next-text > div').allTextContents()).map((line) => line.trim());
    expect(lines[1].startsWith(`${expected.now} · `)).toBe(true);
    expect(lines.length).toBe(expected.next ? 3 : 2);
    if (expected.next) expect(lines[2].startsWith(`Next: ${expected.next} · `)).toBe(true);
    // Each line gets a full stop, and the action ends the name. Lines "A", "B" and "Next: C" give
    // "A. B. Next: C. Watch live."
    expect(await row.locator('.now-next-main').getAttribute('aria-label')).toBe(`${lines.map((line) => `${line}.`).join(' ')} Watch live.`);
    await row.locator('.now-next-main').click();
    await expect.poll(() => page.evaluate(() => guideLab.session.channel?.id ?? null)).toBe(expected.id);
  });
});

describe('channel artwork', () => {
  it('chooses the tile from the logo tone, measures each logo once, and keeps initials for a logo that failed', async () => {
    // The logos go to lab-1 to lab-4 in this order, so lab-1 and lab-3 share one address and lab-4
    // gets the one that fails.
    const logos = ['/white.png', '/black.png', '/white.png', '/missing.png'].map((path) => `logo=${encodeURIComponent(`${files.origin}${path}`)}`);
    hits.clear();
    await openLab(rig, page, `channels=6&groups=news&${logos.join('&')}`);
    // The page shows both themes here, so a row key alone would match two tiles; the section
    // narrows it to one.
    const tile = (id: string) => page.locator(`[data-theme-section="light"] ${key(`guide-row-${id}`)} .tv-artwork`);
    await expect.poll(() => tile('lab-1').getAttribute('data-tone')).toBe('light');
    await expect.poll(() => tile('lab-2').getAttribute('data-tone')).toBe('dark');
    await expect.poll(() => tile('lab-3').getAttribute('data-tone')).toBe('light');
    const background = (id: string) => tile(id).evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(await background('lab-1')).toBe('rgb(27, 33, 40)');
    expect(await background('lab-2')).toBe('rgb(238, 241, 244)');
    // Once nothing is pending, "none" on lab-4 is a final result and not the state of a tile still
    // waiting for its logo.
    await expect.poll(() => page.evaluate(() => guideLab.LogoTone.pendingCount)).toBe(0);
    expect(await tile('lab-4').getAttribute('data-tone')).toBe('none');
    const initials = await page.evaluate(() => guideLab.controller.channelById('lab-4')!.initials);
    expect(await tile('lab-4').textContent()).toBe(initials);

    // Four tiles show the white logo (two channels, two themes): one measurement, one fetch.
    const counts = await page.evaluate(() => ({ measured: guideLab.LogoTone.measurements, known: guideLab.LogoTone.knownCount }));
    expect(counts.measured).toBe(counts.known);
    expect(hits.get('/white.png')).toBe(1);
    expect(hits.get('/missing.png')).toBe(1);

    // Taking the grid away and bringing it back makes the tiles anew. They must show the known
    // tones, and the known failure, without another request or measurement.
    await page.evaluate(() => guideLab.setView('none'));
    await page.evaluate(() => guideLab.setView('grid'));
    await tile('lab-4').waitFor();
    expect(await tile('lab-4').getAttribute('data-tone')).toBe('none');
    expect(await tile('lab-1').getAttribute('data-tone')).toBe('light');
    expect(hits.get('/missing.png')).toBe(1);
    expect(await page.evaluate(() => guideLab.LogoTone.measurements)).toBe(counts.measured);
  });
});

describe('channel menus', () => {
  it('offers hiding the channel and its category, and Remove from Recent only for a recent channel', async () => {
    await openLab(rig, page, 'channels=12&theme=light&groups=news,sports/football');
    const channel = await page.evaluate(() => {
      const c = guideLab.controller;
      const news = c.visible.find((candidate) => candidate.category === 'news')!;
      return { id: news.id, name: news.name };
    });
    const header = page.locator(`${key(`guide-row-${channel.id}`)} .guide-header-main`);
    await header.click({ button: 'right' });
    // The whole list is compared in order, so an extra "Remove from Recent" would fail here.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Hide Channel', 'Hide News']);
    await page.keyboard.press('Escape');
    // The first menu has to be gone before the second opens, or its items could be read in place
    // of the new ones.
    await expect.poll(() => page.getByRole('menuitem').count()).toBe(0);

    // Marks the channel as played directly, so no stream is needed to make it recent.
    await page.evaluate((id) => guideLab.controller.recordPlayed(guideLab.controller.channelById(id)!), channel.id);
    await header.click({ button: 'right' });
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Hide Channel', 'Hide News', 'Remove from Recent']);
    await page.locator(key('menu-hide_channel')).click();
    await expect.poll(() => page.locator(key(`guide-row-${channel.id}`)).count()).toBe(0);
    await expect.poll(() => page.getByText(`${channel.name} is hidden. Options shows it again.`).count()).toBe(1);
  });

  it('hides every sports channel from the heading of one sports group', async () => {
    await openLab(rig, page, 'channels=12&theme=light&groups=news,sports/football,sports/soccer');
    // The heading belongs to football only, but the menu acts on the category, so the soccer
    // channels must go as well.
    await page.locator(key('guide-heading-sports/football')).click({ button: 'right' });
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Hide Sports']);
    await page.getByRole('menuitem', { name: 'Hide Sports' }).click();
    await expect.poll(() => page.evaluate(() => guideLab.controller.visible.filter((c) => c.category === 'sports').length)).toBe(0);
    // The prefix matches the headings of both sports groups.
    expect(await page.locator('[data-key^="guide-heading-sports/"]').count()).toBe(0);
    await expect.poll(() => page.getByText('Sports is hidden. Options shows it again.').count()).toBe(1);
  });
});
