/**
 * Driving the guide grid in Chromium the way a viewer does, and counting
 * what the page sees meanwhile: the intervals between animation frames, the
 * time each key's handling takes and the most DOM nodes at once. Shared by
 * the benchmarks that scroll a grid.
 */
import type { Page } from 'playwright-core';

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Starts counting in the page: every animation frame's interval, the most DOM nodes seen and the elements added. */
export async function startCounting(page: Page): Promise<void> {
  await page.evaluate(() => {
    const stats = { frames: [] as number[], keys: [] as number[], maxNodes: 0, added: 0, running: true };
    (globalThis as unknown as { benchStats: typeof stats }).benchStats = stats;
    const countAdded = (node: Node): number => (node instanceof Element ? 1 + node.getElementsByTagName('*').length : 0);
    const observer = new MutationObserver((records) => {
      if (!stats.running) return observer.disconnect();
      for (const record of records) for (const node of record.addedNodes) stats.added += countAdded(node);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    // From the key reaching the window to its handling done, the page's own listeners in between.
    let keyStart = 0;
    addEventListener('keydown', () => (keyStart = performance.now()), { capture: true });
    addEventListener('keydown', () => {
      if (stats.running) stats.keys.push(performance.now() - keyStart);
    });
    let last = 0;
    const frame = (time: number) => {
      if (!stats.running) return;
      if (last !== 0) stats.frames.push(time - last);
      last = time;
      if (stats.frames.length % 10 === 0) stats.maxNodes = Math.max(stats.maxNodes, document.getElementsByTagName('*').length);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

export async function stopCounting(page: Page): Promise<{ frames: number[]; keys: number[]; maxNodes: number; added: number }> {
  return page.evaluate(() => {
    const stats = (globalThis as unknown as { benchStats: { frames: number[]; keys: number[]; maxNodes: number; added: number; running: boolean } }).benchStats;
    stats.running = false;
    return { frames: stats.frames, keys: stats.keys, maxNodes: stats.maxNodes, added: stats.added };
  });
}

/** Presses keys from the list in turn, one every `interval` ms (on a fixed clock, so a slow press does not slow the rate), for `ms`. */
export async function pressAtRate(page: Page, keys: readonly string[], interval: number, ms: number): Promise<void> {
  const start = Date.now();
  for (let i = 0; Date.now() - start < ms; i++) {
    const due = start + i * interval;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    await page.keyboard.press(keys[i % keys.length]);
  }
}

/** Down through the rows with a few steps through time, as a viewer holding keys does. */
export const HELD_KEYS = [
  ...Array<string>(8).fill('ArrowDown'),
  ...Array<string>(4).fill('ArrowRight'),
  'PageDown',
  ...Array<string>(6).fill('ArrowDown'),
  ...Array<string>(3).fill('ArrowLeft'),
  'PageDown',
  ...Array<string>(4).fill('ArrowUp'),
];

/** Wheel through time and rows, and step by keys, for `ms`. */
export async function wheelAround(page: Page, ms: number): Promise<void> {
  const box = (await page.locator('.guide-rows').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const end = Date.now() + ms;
  let step = 0;
  while (Date.now() < end) {
    const phase = Math.floor(step / 40) % 4;
    if (phase === 0) await page.mouse.wheel(60, 0);
    else if (phase === 1) await page.mouse.wheel(0, 120);
    else if (phase === 2) await page.keyboard.press(step % 2 === 0 ? 'ArrowDown' : 'ArrowRight');
    else await page.mouse.wheel(-45, 90);
    step++;
  }
}
