/*
 * Acts on the grid with keys, wheel, mouse and touch, then reads the result back from the DOM or
 * from the controller through `guideLab`. The time position comes from the scrollbar's ARIA values
 * and the row position from `scrollTop`. Expected numbers rest on a scale of 4 pixels a minute and
 * 64 pixels a row at the usual root font size. Drawing can lag behind scrolling, so such results
 * are polled before anything is read exactly. Each test opens the lab itself, in a context made
 * just before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { key, openLab, startLabRig, type LabRig } from '../support/guide_lab';

// The guide grid on the lab page's made-up lineup, in real Chromium, with the
// real controller behind it.

let rig: LabRig;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  rig = await startLabRig();
});

afterAll(async () => {
  await rig?.close();
});

beforeEach(async () => {
  await context?.close();
  context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
  page = await context.newPage();
});

const grid = () => page.locator('.guide');
/**
 * Pixels scrolled from the start of the guide, at 4 to the minute: 480 stands for two hours.
 */
const offset = async () => Number(await page.locator(key('guide-time-scrollbar')).getAttribute('aria-valuenow'));
const maxOffset = async () => Number(await page.locator(key('guide-time-scrollbar')).getAttribute('aria-valuemax'));
const rowsTop = () => page.locator(key('guide-rows')).evaluate((element) => element.scrollTop);
/** The index in the shown channels of the selected channel. */
const selectedIndex = () =>
  page.evaluate(() => {
    // With no selection, or with a selected channel that is not among those shown, `findIndex`
    // gives -1.
    const c = guideLab.controller;
    return c.visible.findIndex((channel) => channel.id === c.selection?.channelId);
  });

describe('guide grid layout', () => {
  // The widths sit on both sides of the two thresholds, 599 and 600, then 899 and 900, so a limit
  // that is off by one pixel fails. `full` is false only below 600, where the logos and the day go
  // and the star shrinks.
  it.each([
    [599, 132, false],
    [600, 176, true],
    [899, 176, true],
    [900, 212, true],
  ])('a grid %i wide has a channel column of %i', async (width, column, full) => {
    await page.setViewportSize({ width, height: 700 });
    await openLab(rig, page, 'channels=30&theme=light');
    const header = page.locator('.guide-row-header').first();
    expect(Math.round((await header.boundingBox())!.width)).toBe(column);
    // Compared with the number of headers drawn, which depends on the window, so each header needs
    // exactly one logo.
    expect(await page.locator('.guide-row-header .tv-artwork').count()).toBe(full ? await page.locator('.guide-row-header').count() : 0);
    const day = await page.locator('.guide-corner-day').textContent();
    // The day's text changes with the date, so only its presence is compared.
    expect(day === '' ? 'no day' : 'day').toBe(full ? 'day' : 'no day');
    const star = (await page.locator('.guide-row-header .tv-favorite').first().boundingBox())!;
    expect(Math.round(star.width)).toBe(full ? 36 : 32);
  });

  it('puts one heading over a single group and shows no category bar', async () => {
    await openLab(rig, page, 'channels=20&theme=light&groups=news');
    expect(await page.locator('[data-key^="guide-heading-"]').count()).toBe(1);
    expect(await page.locator(key('guide-heading-news')).textContent()).toBe('News');
    expect(await page.locator(key('guide-category-bar')).count()).toBe(0);
  });

  it('leaves out the first heading with two groups and names the first in the category bar', async () => {
    // The guide of all channels orders the groups by their labels: Movies before News.
    await openLab(rig, page, 'channels=6&theme=light&groups=news,movies');
    expect(await page.locator(key('guide-heading-movies')).count()).toBe(0);
    expect(await page.locator(key('guide-heading-news')).count()).toBe(1);
    expect(await page.locator(key('guide-category-menu')).textContent()).toBe('Movies');
  });

  it('lists news, sports and its sports indented in the category menu, and jumps to a group', async () => {
    await openLab(rig, page, 'channels=60&theme=light&groups=news,sports/basketball,sports/soccer');
    await page.locator(key('guide-category-menu')).click();
    const items = page.getByRole('menuitem');
    expect(await items.allTextContents()).toEqual(['News', 'Sports', 'Basketball', 'Soccer']);
    const indents = await items.evaluateAll((elements) => elements.map((element) => element.hasAttribute('data-indent')));
    // Sports has no channels of its own in this lineup; its entry stands over the two sports below
    // it.
    expect(indents).toEqual([false, false, true, true]);
    await page.getByRole('menuitem', { name: 'Sports' }).click();
    const sports = await rowsTop();
    // The 20 News rows come first and their heading is left out, so the sports begin at 20 × 64 =
    // 1280 pixels.
    expect(sports).toBe(20 * 64);
    expect(await page.locator(key('guide-category-menu')).textContent()).toBe('Sports · Basketball');
    await page.locator(key('guide-category-menu')).click();
    await page.getByRole('menuitem', { name: 'Soccer' }).click();
    expect(await rowsTop()).toBeGreaterThan(sports);
    await page.locator(key('guide-category-menu')).click();
    await page.getByRole('menuitem', { name: 'Basketball' }).click();
    // Basketball is the first of the sports, so its entry and the Sports entry lead to the same
    // offset.
    expect(await rowsTop()).toBe(sports);
  });

  it('draws only the rows in view, and in a row only the cells in view', async () => {
    await openLab(rig, page, 'channels=1000&theme=light');
    const rows = await page.locator('.guide-row').count();
    expect(rows).toBeGreaterThan(8);
    // A window 800 high has room for about twelve rows of 64 pixels; the limit of 30 leaves space
    // for rows drawn beyond the view while still ruling out a lineup drawn whole.
    expect(rows).toBeLessThan(30);
    const cells = await page.locator('.guide-row').first().locator('[role="gridcell"].guide-cell').count();
    expect(cells).toBeLessThan(20);
    await page.locator(key('guide-rows')).evaluate((element) => (element.scrollTop = 500 * 64));
    const channels = await page.evaluate(() => guideLab.controller.visible.map((channel) => channel.id));
    /** The index among the channels of the first row drawn, once the rows have followed the scroll. */
    const firstShown = async () => {
      const first = await page.locator('.guide-row').first().getAttribute('data-key');
      // No row, or one whose id is unknown, gives -1, which keeps the poll going.
      return first === null ? -1 : channels.indexOf(first.slice('guide-row-'.length));
    };
    // Row 500 is not expected exactly: headings take up part of the scrolled height, and rows may
    // be drawn above the view.
    await expect.poll(firstShown).toBeGreaterThan(400);
  });
});

describe('guide grid keys', () => {
  it('pages by three rows in a rows area 300 high and moves from no selection to the first row', async () => {
    // 378 = 36 + 1 (time header) + 300 (rows) + 1 + 40 (time bar); one group, so no category bar.
    await openLab(rig, page, 'channels=40&theme=light&groups=news&gridHeight=378');
    // Confirms the sum above first, so that a bar of another height fails here and not as a
    // puzzling page step below.
    expect(await page.locator('.guide-rows-area').evaluate((element) => element.clientHeight)).toBe(300);
    await page.evaluate(() => {
      // As before the first load placed a selection.
      guideLab.controller.guideWindow.clearSelection();
    });
    await grid().focus();
    // Without a selection the key picks row 0 at the current time; it does not count as a step
    // from row 0 to row 1.
    await page.keyboard.press('ArrowDown');
    expect(await selectedIndex()).toBe(0);
    const selection = await page.evaluate(() => {
      const c = guideLab.controller;
      return { time: c.selection!.time, now: c.now };
    });
    expect(selection.time).toBe(selection.now);
    // In 300 pixels there is room for four whole rows of 64. A page moves three, so index 0
    // becomes 3 and PageUp returns it to 0.
    await page.keyboard.press('PageDown');
    expect(await selectedIndex()).toBe(3);
    await page.keyboard.press('PageUp');
    expect(await selectedIndex()).toBe(0);
  });

  it('selects the span of the last second with End, the first with Home, and brings it into view', async () => {
    await openLab(rig, page, 'channels=20&theme=light');
    await grid().focus();
    await page.keyboard.press('End');
    const end = await page.evaluate(() => {
      const c = guideLab.controller;
      // The window is 24 hours long, and its last second starts 1000 milliseconds before the end.
      // The end itself would already be outside the final span.
      const last = c.guideStart + 24 * 3600_000 - 1000;
      return { time: c.selection!.time, last, holds: c.selected!.span.contains(last) };
    });
    expect(end.time).toBe(end.last);
    expect(end.holds).toBe(true);
    expect(await offset()).toBe(await maxOffset());
    // The cell is drawn after the scroll, so it is polled; exactly one may carry the mark.
    await expect.poll(() => page.locator('.guide-cell[data-selected]').count()).toBe(1);
    await page.keyboard.press('Home');
    expect(await offset()).toBe(0);
    expect(await page.evaluate(() => guideLab.controller.selection!.time === guideLab.controller.guideStart)).toBe(true);
  });

  it('steps through spans with the arrows, from the first onto the channel header and back, and stops at the end of the window', async () => {
    await openLab(rig, page, 'channels=20&theme=light');
    await grid().focus();
    const span = () => page.evaluate(() => ({ start: guideLab.controller.selected!.span.start, end: guideLab.controller.selected!.span.end }));
    await page.keyboard.press('Home');
    const first = await span();
    // The span stays the same here, and only the ring moves from the cell to the header.
    await page.keyboard.press('ArrowLeft');
    expect(await span()).toEqual(first);
    expect(await page.locator('.guide-header-main[data-ring]').count()).toBe(1);
    // A further ArrowLeft has nowhere to go and is not remembered, so a single ArrowRight is
    // enough to come back to the cell.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    expect(await span()).toEqual(first);
    expect(await page.locator('.guide-header-main[data-ring]').count()).toBe(0);
    await page.keyboard.press('ArrowRight');
    // Spans join without a hole between them, gaps included, so the next one starts exactly where
    // the first ended.
    expect((await span()).start).toBe(first.end);
    await page.keyboard.press('End');
    const last = await span();
    await page.keyboard.press('ArrowRight');
    expect(await span()).toEqual(last);
  });

  it('activates once while Enter is held, and toggles the favourite with F', async () => {
    await openLab(rig, page, 'channels=20&theme=light');
    // Wraps the method on the live controller to count the calls. `bind` keeps `this` for the
    // original, which still runs, so the grid behaves as usual; the cast is there because
    // `activations` is added by the test.
    await page.evaluate(() => {
      const c = guideLab.controller as unknown as { activate: (...args: unknown[]) => void; activations: number };
      const original = c.activate.bind(c);
      c.activations = 0;
      c.activate = (...args) => {
        c.activations++;
        original(...args);
      };
    });
    await grid().focus();
    await page.keyboard.press('ArrowRight');
    // Playwright sends a repeated `down` without an `up` as an auto-repeating keydown, as a held
    // key does, so three presses have to count as one activation.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await page.evaluate(() => (guideLab.controller as unknown as { activations: number }).activations)).toBe(1);

    const favourite = () => page.evaluate(() => guideLab.controller.preferences.isFavorite(guideLab.controller.selected!.channel.id));
    expect(await favourite()).toBe(false);
    await page.keyboard.press('f');
    expect(await favourite()).toBe(true);
    // With a modifier the key is not the favourite key; if it were taken as one, the favourite
    // would be switched off again here.
    await page.keyboard.press('Meta+f');
    expect(await favourite()).toBe(true);
    await expect.poll(() => page.locator('.guide-row').first().locator('.tv-favorite').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('guide grid time', () => {
  it('keeps Later at the end and Earlier at the start, and enables the corner buttons as it moves', async () => {
    await openLab(rig, page, 'channels=20&theme=light');
    const earlier = page.locator(key('guide-earlier'));
    const now = page.locator(key('guide-now'));
    const later = page.locator(key('guide-later'));
    expect(await earlier.isDisabled()).toBe(true);
    expect(await now.isDisabled()).toBe(true);
    expect(await later.isDisabled()).toBe(false);

    // Paging back from the start is held at 0 and does not go negative.
    await page.evaluate(() => guideLab.controller.pageGuide(-1));
    expect(await offset()).toBe(0);

    expect(await page.locator('.guide-now-line').count()).toBe(1);
    expect(await page.locator('.guide-now-tag').count()).toBe(1);
    await later.click();
    // One step of Later is 480 pixels, or 120 minutes at 4 pixels each.
    await expect.poll(offset).toBe(480);
    // The current time is out of view now: no line and no tag.
    expect(await page.locator('.guide-now-line').count()).toBe(0);
    expect(await page.locator('.guide-now-tag').count()).toBe(0);
    expect(await earlier.isDisabled()).toBe(false);
    expect(await now.isDisabled()).toBe(false);
    expect(await page.evaluate(() => guideLab.controller.atGuideStart)).toBe(false);

    // The whole day is 24 × 60 × 4 = 5760 pixels. Fifteen steps of 480 make 7200, which passes the
    // end at any window width, so the offset has to be held at the maximum.
    for (let i = 0; i < 14; i++) await page.evaluate(() => guideLab.controller.pageGuide(1));
    const max = await maxOffset();
    expect(await offset()).toBe(max);
    await later.click();
    expect(await offset()).toBe(max);

    // The current time lies within the opening view, so Now leads back to 0 and both buttons are
    // disabled again.
    await now.click();
    await expect.poll(offset).toBe(0);
    expect(await earlier.isDisabled()).toBe(true);
    expect(await now.isDisabled()).toBe(true);
  });

  it('reports being back at the guide start within a pixel of 0', async () => {
    await openLab(rig, page, 'channels=20&theme=light');
    await page.locator('.guide-rows').hover();
    await page.mouse.wheel(200, 0);
    await expect.poll(offset).toBe(200);
    expect(await page.evaluate(() => guideLab.controller.atGuideStart)).toBe(false);
    // 200 - 199.5 leaves an offset of half a pixel, which still counts as the start although it is
    // not 0.
    await page.mouse.wheel(-199.5, 0);
    await expect.poll(() => page.evaluate(() => guideLab.controller.atGuideStart)).toBe(true);
  });

  it('scrolls time by dragging with the mouse or a finger, without activating the cell under it', async () => {
    await openLab(rig, page, 'channels=20&theme=light');
    // A copy taken before the drags. A drag that ended as a click would move the selection and
    // differ from it.
    const before = await page.evaluate(() => guideLab.controller.selection);
    const box = (await page.locator('.guide-rows').boundingBox())!;
    const y = box.y + 100;
    await page.mouse.move(box.x + 700, y);
    await page.mouse.down();
    // From 700 to 400 the pointer moves 300 pixels to the left, and the content follows it, so the
    // offset grows by 300.
    for (let x = 700; x >= 400; x -= 50) await page.mouse.move(box.x + x, y);
    await page.mouse.up();
    await expect.poll(offset).toBe(300);
    expect(await page.evaluate(() => guideLab.controller.selection)).toEqual(before);

    // Playwright's mouse cannot drag with a finger, so the touch events go through a DevTools
    // session. The same `id` in each event makes them one finger.
    const touch = await context.newCDPSession(page);
    const point = (x: number) => [{ x: box.x + x, y, id: 1 }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(600) });
    // The finger goes from 600 to 400, which adds 200 to the 300 already scrolled. The expected
    // 500 leaves no room for distance lost at the start of the drag or for coasting after it.
    for (let x = 580; x >= 400; x -= 20) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(offset).toBe(500);
    expect(await page.evaluate(() => guideLab.controller.selection)).toEqual(before);
  });

  it('comes back at the same offsets after leaving the grid, without the opening jump', async () => {
    await openLab(rig, page, 'channels=200&theme=light');
    await page.locator('.guide-rows').hover();
    await page.mouse.wheel(300, 0);
    await page.mouse.wheel(0, 1000);
    await expect.poll(offset).toBe(300);
    await expect.poll(rowsTop).toBeGreaterThan(900);
    // The top actually reached is kept and compared after the return, as the poll above asks only
    // for more than 900.
    const top = await rowsTop();
    await page.evaluate(() => guideLab.setView('list'));
    await page.locator('.now-next-list').waitFor();
    await page.evaluate(() => guideLab.setView('grid'));
    await grid().waitFor();
    // Two frames give the remounted grid time to draw and to make any opening jump. The reads that
    // follow are not polled, since a poll could pass on a value that was right only for a moment.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await offset()).toBe(300);
    expect(await rowsTop()).toBe(top);
  });

  it('shows no text on a cell with 30 pixels in view and only the title with 60, the cell as wide as its span throughout', async () => {
    await openLab(rig, page, 'channels=20&theme=light');
    const target = await page.evaluate(() => {
      const c = guideLab.controller;
      const channel = c.visible[0];
      const spans = c.scheduleFor(channel).spans(c.guideStart, c.guideStart + 24 * 3600_000);
      // Starting two hours in or later puts the cell at least 480 pixels from the start, and an
      // hour or more makes it at least 238 wide, so it can be scrolled to each of the widths used
      // below.
      const span = spans.find((s) => s.programme && s.start >= c.guideStart + 2 * 3600_000 && s.end - s.start >= 60 * 60_000)!;
      // Minutes from the start times 4 give `x`; the width is the same scale less 2 pixels between
      // cells. A programme of 60 minutes that starts 150 minutes in has `x` 600 and width 238.
      return { id: channel.id, start: span.start, x: ((span.start - c.guideStart) / 60_000) * 4, width: ((span.end - span.start) / 60_000) * 4 - 2 };
    });
    const cell = page.locator(`${key(`guide-row-${target.id}`)} .guide-cell[data-start="${target.start}"]`);
    await page.locator('.guide-rows').hover();
    // Scroll the cell off to the left until `visible` of its width (less what lies left of the view) remains.
    const show = async (visible: number) => {
      // The offset that leaves `visible` pixels of the cell's right end in view: with `x` 600 and
      // width 238, 30 pixels remain at 600 + 238 - 30 = 808.
      const goal = target.x + target.width - visible;
      // The wheel takes a distance and not a position, so the current offset is subtracted. As
      // `visible` grows between calls, the distance turns negative and the view moves back.
      await page.mouse.wheel(goal - (await offset()), 0);
      await expect.poll(offset).toBe(goal);
      // However little of it is in view, the cell keeps its span's width.
      expect((await cell.boundingBox())!.width).toBeCloseTo(target.width, 0);
    };
    // Goes past the point of interest first, so that 30 is reached by scrolling back and the text
    // has to appear step by step from there.
    await show(10);
    await show(30);
    expect(await cell.textContent()).toBe('');
    await show(60);
    expect(await cell.locator('.guide-cell-title').count()).toBe(1);
    expect(await cell.locator('.guide-cell-range').count()).toBe(0);
    await show(120);
    expect(await cell.locator('.guide-cell-range').count()).toBe(1);
    // The text stays in view while the cell is partly scrolled off.
    const title = (await cell.locator('.guide-cell-title').boundingBox())!;
    const area = (await page.locator(`${key(`guide-row-${target.id}`)} .guide-row-time`).boundingBox())!;
    // With 120 pixels left in view, a cell at `x` 600 and 238 wide starts 118 pixels left of the
    // area, so the title has to be moved along inside the cell to stay readable.
    expect(title.x).toBeGreaterThanOrEqual(area.x + 9);
  });

  it('fills a channel without programmes with one gap across the window', async () => {
    await openLab(rig, page, 'channels=20&theme=light&groups=news');
    const gaps = await page.evaluate(() => {
      const c = guideLab.controller;
      const event = c.visible.find((channel) => channel.scheduleType === 'event')!;
      // Being of the `guide` type is not enough: the channel must also have no programmes, which
      // gives it the other of the two gap texts.
      const plain = c.visible.find((channel) => channel.scheduleType === 'guide' && c.scheduleFor(channel).programmes.length === 0)!;
      return [event, plain].map((channel) => ({ id: channel.id, name: channel.name, description: channel.description }));
    });
    const [event, plain] = gaps;
    const eventCells = page.locator(`${key(`guide-row-${event.id}`)} .guide-cell`);
    await eventCells.first().scrollIntoViewIfNeeded();
    expect(await eventCells.count()).toBe(1);
    // The description is left out of the label, comma included, when the channel has none. The
    // ending `on now` holds because the one gap spans the current time.
    expect(await eventCells.first().getAttribute('aria-label')).toBe(`SCHEDULE PENDING, ${event.name}${event.description ? `, ${event.description}` : ''}, on now`);
    expect(await eventCells.locator('.guide-cell-title').textContent()).toBe('SCHEDULE PENDING');
    // The second line falls back to the channel's name when there is no description.
    expect(await eventCells.locator('.guide-cell-second').textContent()).toBe(event.description ?? event.name);
    const plainCell = page.locator(`${key(`guide-row-${plain.id}`)} .guide-cell`);
    await plainCell.first().scrollIntoViewIfNeeded();
    expect(await plainCell.locator('.guide-cell-title').textContent()).toBe('SCHEDULE UNAVAILABLE');
    const box = (await plainCell.boundingBox())!;
    const area = (await page.locator(`${key(`guide-row-${plain.id}`)} .guide-row-time`).boundingBox())!;
    // The 2 pixels allowed are the space left between cells; a gap that covered only part of the
    // time would be narrower.
    expect(box.width).toBeGreaterThanOrEqual(area.width - 2);
  });
});

describe('guide grid in small windows and larger text', () => {
  /** The rows fully inside the rows area, and the rows area's height. */
  const wholeRows = () =>
    page.evaluate(() => {
      const area = document.querySelector('.guide-rows')!.getBoundingClientRect();
      const rows = [...document.querySelectorAll('.guide-row')].map((row) => row.getBoundingClientRect());
      // A row cut by either edge does not count; the half pixel only allows for fractional
      // positions.
      return rows.filter((box) => box.top >= area.top - 0.5 && box.bottom <= area.bottom + 0.5).length;
    });

  it.each([
    // width, grid height, rows wholly in view at least
    [390, 260, 3],
    [640, 174, 2],
  ])('a grid %i wide and %i high draws a compact band with %i whole rows or more', async (width, height, rows) => {
    // Only the width of the window is under test here, as the grid's height comes from
    // `gridHeight` in the lab's address.
    await page.setViewportSize({ width, height: 844 });
    await openLab(rig, page, `channels=40&theme=light&groups=news,movies&gridHeight=${height}`);
    expect(await page.locator('.guide[data-band]').count()).toBe(1);
    expect(await wholeRows()).toBeGreaterThanOrEqual(rows);
  });

  it('puts number and name on one line in the narrow column', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openLab(rig, page, 'channels=40&theme=light&groups=news,movies');
    const lines = await page.locator('.guide-header-text').evaluateAll((texts) =>
      texts.map((text) => {
        const name = text.querySelector('.guide-header-name')!.getBoundingClientRect();
        const number = text.querySelector('.guide-header-number')?.getBoundingClientRect() ?? null;
        // A channel without a number has nothing to line up and passes. Otherwise the two bottoms
        // are compared, with 3 pixels for differing text sizes.
        return { height: name.height, sameLine: number === null || Math.abs(number.bottom - name.bottom) < 3 };
      }),
    );
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(lines.length).toBeGreaterThan(4);
    for (const line of lines) {
      expect(line.height).toBeLessThanOrEqual(17);
      expect(line.sameLine).toBe(true);
    }
  });

  it('grows with the root font size', async () => {
    // Registered before the lab opens, because an init script runs only in documents loaded after
    // it was added.
    await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '24px')));
    await openLab(rig, page, 'channels=40&theme=light&groups=news');
    const sizes = await page.evaluate(() => ({
      row: document.querySelector('.guide-row')!.getBoundingClientRect().height,
      header: document.querySelector('.guide-top')!.getBoundingClientRect().height,
      title: getComputedStyle(document.querySelector('.guide-cell-title')!).fontSize,
      column: document.querySelector('.guide-row-header')!.getBoundingClientRect().width,
    }));
    // A root of 24 pixels is 1.5 times the usual 16: a row of 64 becomes 96 and a header of 36
    // becomes 54. The column is 176 × 1.5 = 264 and not 212 × 1.5 = 318, because the width
    // thresholds grow too: 900 × 1.5 = 1350 is more than this window's 1280.
    expect(sizes).toEqual({ row: 96, header: 54, title: '22.5px', column: 264 });
  });

  it.each([
    ['light', 1280],
    ['dark', 1280],
    ['light', 390],
    ['dark', 390],
  ] as const)('keeps the current half-hour’s time readable beside the Now tag, %s at %i', async (theme, width) => {
    // The clock has to be set before the page loads. Six minutes past the hour puts the current
    // time 24 pixels into its half-hour, where the tag and the slot's label share the same
    // horizontal space.
    await page.clock.install({ time: new Date('2026-05-01T12:06:00Z') });
    await page.setViewportSize({ width, height: 800 });
    await openLab(rig, page, `channels=10&theme=${theme}&groups=news`);
    const boxes = await page.evaluate(() => {
      const tag = document.querySelector('.guide-now-tag')!.getBoundingClientRect();
      const texts = [...document.querySelectorAll('.guide-slot')].map((slot) => {
        // A range measures the text itself; the slot's own box would span the half-hour whether or
        // not the text reached the tag.
        const range = document.createRange();
        range.selectNodeContents(slot);
        return range.getBoundingClientRect();
      });
      // Two stretches overlap when each begins before the other ends, which picks out the label
      // the tag could cover.
      const label = texts.find((text) => text.left <= tag.right && text.right >= tag.left)!;
      return { tag: { top: tag.top, bottom: tag.bottom }, label: { top: label.top, bottom: label.bottom } };
    });
    expect(boxes.label.bottom).toBeLessThanOrEqual(boxes.tag.top);
  });

  it('pages so that the top row is whole and the category bar names its group', async () => {
    const labels: Record<string, string> = { news: 'News', movies: 'Movies', 'sports/soccer': 'Sports · Soccer' };
    await openLab(rig, page, 'channels=60&theme=light&groups=news,movies,sports/soccer&gridHeight=500');
    await grid().focus();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('PageDown');
      const top = await page.evaluate(() => {
        const rows = document.querySelector('.guide-rows')!;
        const items = [...rows.querySelectorAll<HTMLElement>('.guide-row, .guide-heading')].map((item) => ({
          top: parseFloat(item.style.top),
          key: item.getAttribute('data-key')!,
        }));
        // The item at the top edge is the last one that starts at or above the scroll position.
        // With tops of 1216, 1280 and 1344 and a scroll of 1280 it is the one at 1280, with a
        // sliver of 0; at 1300 the sliver would be 20.
        const first = items.filter((item) => item.top <= rows.scrollTop).sort((a, b) => b.top - a.top)[0];
        const id = first.key.startsWith('guide-row-') ? first.key.slice('guide-row-'.length) : null;
        // When a heading is at the top, its key holds the group; when a row is, the group is
        // looked up from its channel.
        return {
          sliver: rows.scrollTop - first.top,
          group: id === null ? first.key.slice('guide-heading-'.length) : guideLab.controller.channelById(id)!.group,
        };
      });
      expect(top.sliver).toBe(0);
      expect(await page.locator(key('guide-category-menu')).textContent()).toBe(labels[top.group]);
    }
  });
});
