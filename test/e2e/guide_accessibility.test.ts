/*
 * Presses real keys on the lab page and compares two separate answers: what Chromium's
 * accessibility tree reports as focused, and what the controller in the page holds as selected.
 * `focused` reads the first over a DevTools session, `selection` reads the second through
 * `guideLab`, and the tests match the names. One rig serves the whole file while each test gets a
 * new context and page, so `openLab` has to come before anything that reads `guideLab`.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { key, openLab, startLabRig, type LabRig } from '../support/guide_lab';

// The guide grid and the now-and-next list as a screen reader meets them:
// the focused node of Chromium's accessibility tree while moving by keys,
// the channel menu from the keyboard, and axe-core on both views.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let rig: LabRig;
/**
 * Replaced before each test. The helpers read these variables when they are called, so they act on
 * the current test's page.
 */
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
  // Reduced motion keeps animations from delaying what the tests read, and the fixed zone makes
  // displayed times independent of the machine.
  context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce', timezoneId: 'UTC' });
  page = await context.newPage();
});

/**
 * The few fields `focused` reads from a DevTools accessibility node. A property holds a plain
 * value, such as true for `focused`, or related nodes, as for `activedescendant`.
 */
interface AxNode {
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
  properties?: { name: string; value: { value?: unknown; relatedNodes?: { backendDOMNodeId: number }[] } }[];
}

/**
 * The role and name of what a screen reader presents as focused: the node
 * the accessibility tree reports focused, or the active descendant it names.
 */
async function focused(): Promise<{ role: string; name: string } | null> {
  const cdp = await context.newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    // The page itself counts as focused too; the node wanted is the one inside it.
    let node = nodes.find(
      (candidate) => candidate.role?.value !== 'RootWebArea' && candidate.properties?.some((property) => property.name === 'focused' && property.value.value === true),
    );
    // DOM focus stays on one element, which names the current cell as its active descendant. If
    // the focused node names id 25, the node with id 25 is returned; if it names none, the focused
    // node itself; if the named one is not in the tree, null.
    const active = node?.properties?.find((property) => property.name === 'activedescendant')?.value.relatedNodes?.[0]?.backendDOMNodeId;
    if (active !== undefined) node = nodes.find((candidate) => candidate.backendDOMNodeId === active);
    return node ? { role: String(node.role?.value ?? ''), name: String(node.name?.value ?? '') } : null;
  } finally {
    // Each call opens a session of its own, so it is released even when reading the tree fails.
    await cdp.detach();
  }
}

/** What the selection is on: the programme's title (or the gap's text) and the channel's name. */
const selection = () =>
  page.evaluate(() => {
    const selected = guideLab.controller.selected!;
    const city = selected.channel.city === null ? '' : ` · ${selected.channel.city}`;
    // `title` is null on a gap, and the callers then compare the channel only. `header` rebuilds
    // the channel header's spoken name: label `A` in city `B` gives `A · B. Watch live.`, and
    // without a city `A. Watch live.`
    return { title: selected.span.programme?.title ?? null, channel: selected.channel.name, header: `${selected.channel.label}${city}. Watch live.` };
  });

describe('the grid through the accessibility tree', () => {
  it('is one tab stop whose focused cell follows every key, with the channel header left of the first cell', async () => {
    await openLab(rig, page, 'channels=40&theme=light&groups=news');
    // Starts on a control just before the grid, so that a single Tab has to land in it.
    await page.locator(key('guide-later')).focus();
    await page.keyboard.press('Tab');
    const first = await focused();
    const at = await selection();
    expect(first!.role).toBe('gridcell');
    expect(first!.name).toContain(at.channel);
    if (at.title !== null) expect(first!.name.startsWith(`${at.title}, `)).toBe(true);

    // Ends with seven names, the starting cell and one for each of six keys. They all have to
    // differ, so a key that leaves the focus in place or leads back to a cell already heard fails.
    const heard: string[] = [first!.name];
    for (const press of ['ArrowRight', 'ArrowDown', 'PageDown', 'End', 'PageUp', 'Control+Home']) {
      await page.keyboard.press(press);
      const now = await focused();
      const expected = await selection();
      expect(now!.role, press).toBe('gridcell');
      expect(now!.name, press).toContain(expected.channel);
      if (expected.title !== null) expect(now!.name.startsWith(`${expected.title}, `), press).toBe(true);
      heard.push(now!.name);
    }
    // Every move was heard as a new cell.
    expect(new Set(heard).size).toBe(heard.length);

    // Only from the first span does ArrowLeft lead onto the channel header; from a later one it
    // steps back a span.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowLeft');
    const header = await focused();
    expect(header!.name).toBe((await selection()).header);
    await page.keyboard.press('ArrowDown');
    const below = await focused();
    expect(below!.name).toBe((await selection()).header);
    expect(below!.name).not.toBe(header!.name);

    // Tab leaves the grid at once: its cells are not tab stops of their own.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.guide-rows') ?? null)).toBeNull();
  });

  it('keeps a focused node while the active row is scrolled away and taken out', async () => {
    await openLab(rig, page, 'channels=400&theme=light&groups=news');
    await page.locator('.guide').focus();
    await page.keyboard.press('ArrowDown');
    // 300 rows of 64 pixels, 19,200 in all, takes the active row well out of the range that is
    // drawn.
    await page.locator(key('guide-rows')).evaluate((element) => (element.scrollTop = 300 * 64));
    await expect.poll(() => page.locator('.guide-cell[data-selected]').count()).toBe(0);
    // An id naming a removed element would leave nothing to announce, so the attribute goes and
    // the focus reported is the grid itself.
    expect(await page.locator(key('guide-rows')).getAttribute('aria-activedescendant')).toBeNull();
    expect((await focused())!.role).toBe('grid');
    await page.keyboard.press('ArrowDown');
    expect((await focused())!.name).toContain((await selection()).channel);
  });
});

describe('the now-and-next list through the accessibility tree', () => {
  it('moves a focused row with the keys and names its channel and programmes', async () => {
    await openLab(rig, page, 'channels=40&theme=light&view=list&groups=news');
    await page.locator('.now-next-list').focus();
    const names: string[] = [];
    const channels = await page.evaluate(() => guideLab.controller.visible.map((channel) => `${channel.number ?? ''}`));
    // The second value is the row expected after the key, counted from a start on row 0.
    for (const [press, index] of [
      ['ArrowDown', 1],
      ['ArrowDown', 2],
      ['ArrowUp', 1],
      ['End', channels.length - 1],
      ['Home', 0],
    ] as const) {
      await page.keyboard.press(press);
      const now = await focused();
      expect(now!.role, press).toBe('gridcell');
      const line = await page.locator('.now-next-main[data-ring] .now-next-channel-name').textContent();
      // The tree folds runs of spaces.
      expect(now!.name.startsWith(`${line!.replace(/\s+/g, " ")}.`), `${press}: ${now!.name} / ${line}`).toBe(true);
      expect(now!.name.startsWith(channels[index]), `${press}: ${now!.name} / ${channels[index]}`).toBe(true);
      names.push(now!.name);
    }
    // These are rows 1 and 2, reached by the two ArrowDown presses.
    expect(names[0]).not.toBe(names[1]);
  });
});

describe('the channel menu from the keyboard', () => {
  it.each([
    ['Shift+F10', 'a cell'],
    ['ContextMenu', 'the channel header'],
  ])('opens with %s on %s, beside the channel, named for it, and gives the focus back to the grid', async (press, on) => {
    await openLab(rig, page, 'channels=20&theme=light&groups=news,movies');
    await page.locator('.guide').focus();
    await page.keyboard.press('ArrowDown');
    if (on === 'the channel header') {
      await page.keyboard.press('Home');
      await page.keyboard.press('ArrowLeft');
    }
    const channel = await selection();
    await page.keyboard.press(press);
    const menu = page.getByRole('menu');
    await menu.waitFor();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Hide Channel', expect.stringMatching(/^Hide /)]);
    expect(await page.getByRole('dialog', { name: `${channel.channel} menu` }).count()).toBe(1);
    const header = (await page.locator('.guide-row-header').filter({ has: page.locator('.guide-header-main[data-ring], .guide-header-main') }).first().boundingBox())!;
    // The row is found by its selected cell in both cases, so the selection has to stay on a cell
    // even while the ring is on the header.
    const row = (await page.locator(`.guide-row:has(.guide-cell[data-selected])`).boundingBox())!;
    const box = (await menu.boundingBox())!;
    // Right of the channel column, level with the row: the name stays in view.
    expect(box.x).toBeGreaterThanOrEqual(header.x + header.width - 1);
    expect(Math.abs(box.y - row.y)).toBeLessThan(row.height);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('guide-rows') ?? false)).toBe(true);
  });

  it('opens from the list with Shift+F10 under the row’s channel line, and hides the channel', async () => {
    await openLab(rig, page, 'channels=20&theme=light&view=list&groups=news');
    await page.locator('.now-next-list').focus();
    await page.keyboard.press('ArrowDown');
    // Measured before the menu opens, while the ring still marks the row.
    const line = (await page.locator('.now-next-main[data-ring] .now-next-channel').boundingBox())!;
    await page.keyboard.press('Shift+F10');
    const box = (await page.getByRole('menu').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(line.y + line.height - 1);
    // Enter takes the first entry, Hide Channel, with no arrow key before it: 20 channels become
    // 19.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => guideLab.controller.visible.length)).toBe(19);
  });
});

describe('stars', () => {
  it('name their channel and say which way they turn', async () => {
    await openLab(rig, page, 'channels=6&theme=light&groups=news');
    const first = await page.evaluate(() => guideLab.controller.visible[0].name);
    const star = page.locator('.guide-row').first().locator('.tv-favorite');
    expect(await star.getAttribute('aria-label')).toBe(`Add ${first} to Favorites`);
    await star.click();
    await expect.poll(() => star.getAttribute('aria-label')).toBe(`Remove ${first} from Favorites`);
  });
});

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { target: string[]; html?: string }[];
}

/** The serious and critical axe-core violations in the guide's own parts. */
async function axeFaults(): Promise<string[]> {
  // Evaluated by the test, not as a script of the page, whose policy allows only its own scripts.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: AxeViolation[] }> } }).axe;
    // Selectors without a match are dropped, so the same function serves the grid, the list and an
    // open menu.
    const parts = ['.guide', '.now-next-list', '.virel-popover'].filter((selector) => document.querySelector(selector) !== null);
    const result = await axe.run({ include: parts.map((selector) => [selector]) }, { resultTypes: ['violations'] });
    return result.violations;
  });
  // Gives one line for each violation, such as `color-contrast: 3 (…)` with the first element's
  // markup or, failing that, its selector, so that a failed comparison with the empty list shows
  // what to look for.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.length} (${violation.nodes[0]?.html ?? violation.nodes[0]?.target.join(' ')})`);
}

describe('axe-core on the guide', () => {
  it.each([
    ['light', 1280, 800],
    ['dark', 1280, 800],
    ['light', 390, 844],
    ['dark', 390, 844],
  ] as const)('finds nothing serious in the grid, the list and the channel menu, %s at %i×%i', async (theme, width, height) => {
    // Sized before the lab loads, so that the first layout is already the one under test.
    await page.setViewportSize({ width, height });
    await openLab(rig, page, `channels=40&theme=${theme}&groups=news,movies,sports/soccer`);
    await page.evaluate(() => guideLab.controller.watch(guideLab.controller.visible[1]));
    await page.locator('.guide').focus();
    await page.keyboard.press('ArrowDown');
    // The check runs three times in one page: on the grid, with the menu open over it, and on the
    // list.
    expect(await axeFaults()).toEqual([]);
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menu').waitFor();
    expect(await axeFaults()).toEqual([]);
    await page.keyboard.press('Escape');
    await page.evaluate(() => guideLab.setView('list'));
    await page.locator('.now-next-list').waitFor();
    expect(await axeFaults()).toEqual([]);
  });
});
