/*
 * Loads the demo app in Chromium and checks that the page names its icon, that the host serves it
 * as SVG, and that nothing the page requests ends in 404. The listeners are attached before the
 * page loads, so early responses are counted too, and the 404 list is read again after the icon
 * has been fetched.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { launchChromium } from '../support/browser';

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

it('names the app icon as the page icon, serves it, and nothing the page asks for is missing', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    const missing: string[] = [];
    // Hides the global console within this test; it holds the texts the page logs.
    const console: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    page.on('console', (message) => console.push(message.text()));
    await page.goto(demo.host.url);
    await page.locator('[data-key="nav-all"]').waitFor({ timeout: 20_000 });
    expect(missing).toEqual([]);
    // Without an icon link, 'none' resolves to the path /none, so the check below fails with a
    // readable difference instead of an error from URL.
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? 'none');
    expect(new URL(icon, demo.host.origin).pathname).toBe('/assets/app_icon/virel-tv.svg');
    // Fetched as the page fetches its own files: same origin, no token.
    const served = await page.evaluate(async (address) => {
      const response = await fetch(address);
      return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
    }, icon);
    expect(served).toMatchObject({ status: 200, type: expect.stringMatching(/^image\/svg\+xml/) });
    expect(served.text).toMatch(/^<svg [^>]*viewBox="0 0 512 512"/);
    expect(missing).toEqual([]);
    expect(console.filter((text) => /404|Not Found/i.test(text))).toEqual([]);
  } finally {
    await context.close();
  }
});
