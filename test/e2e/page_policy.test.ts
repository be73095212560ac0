/*
 * Loads pages of the demo with a listener for content-security-policy violations planted before
 * their own scripts run. The first tests use the pages normally and expect the list of violations
 * to stay empty; the last ones inject forbidden scripts and expect the matching directive in the
 * list and no trace of the script having run. `open` gives each test its own browser context,
 * which the test closes when done, while the demo and the browser are shared.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { launchChromium } from '../support/browser';

/**
 * Types for two fields that exist only inside the browser page. They are optional because nothing
 * sets them until a script in the page does.
 */
declare global {
  interface Window {
    /** Every policy violation the page saw, as "directive blocked-address". */
    policyViolations?: string[];
    /**
     * Set only by the text of the injected scripts, so undefined means that none of them ran.
     */
    injectedRan?: boolean;
  }
}

/** The app under its page policy, in a real browser on the offline demo. */
describe('the page policy in a real browser', () => {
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

  // Opens the main screen, or a development page with the host's token added to its query. The
  // token follows "?" or "&" as the path needs: /guide_lab.html?channels=20 gets "&token=…".
  async function open(path = ''): Promise<{ page: Page; console: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const console: string[] = [];
    page.on('console', (message) => console.push(message.text()));
    // Runs before any script of the page, so even a violation during loading is recorded.
    await page.addInitScript(() => {
      window.policyViolations = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        // The directive has to stay the first word, because the injection tests split on the space
        // to read it.
        window.policyViolations?.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}:${event.columnNumber} ${event.sample}`);
      });
    });
    await page.goto(path ? `${demo.host.origin}${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(demo.host.token)}` : demo.host.url);
    return { page, console };
  }

  it('plays a channel with its logos and fonts, and nothing the page does is refused', async () => {
    const { page, console } = await open();
    try {
      const script = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src]')?.src ?? '');
      // Checks a script's answer as well as the page's, so the headers can't be limited to HTML.
      for (const address of [demo.host.url, script]) {
        const headers = (await page.request.get(address)).headers();
        // Pins the beginning, the end and the order of the named directives; the two gaps leave
        // room for others.
        expect(headers['content-security-policy']).toMatch(/^default-src 'self';.*object-src 'none'; base-uri 'none';.*frame-ancestors 'none'$/);
        expect(headers).toMatchObject({ 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' });
      }
      await page.locator('[data-key="nav-all"]').click({ timeout: 20_000 });
      const onNow = page.locator('[data-key="guide-row-WildPlanet.demo"] .guide-cell[data-live]').first();
      await expect.poll(() => onNow.getAttribute('aria-label'), { timeout: 20_000 }).not.toMatch(/^SCHEDULE UNAVAILABLE/);
      await onNow.click();
      await page.locator('.player-live').waitFor({ timeout: 20_000 });
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5, null, { timeout: 15_000 });
      // `complete` is also true for an image that failed to load, so the width tells whether there
      // is a picture.
      const logos = await page.evaluate(() =>
        [...document.images].filter((image) => new URL(image.src).pathname === '/logo' && image.complete && image.naturalWidth > 0).length,
      );
      expect(logos).toBeGreaterThan(0);
      // The player plays from a media source, whose address is a blob: one.
      expect(await page.evaluate(() => document.querySelector('video')?.src ?? '')).toMatch(/^blob:/);
      const loadedFonts = await page.evaluate(async () => {
        await document.fonts.ready;
        // A declared face that no text uses stays unloaded, so only faces that really arrived are
        // counted.
        return [...document.fonts].filter((face) => face.status === 'loaded').length;
      });
      expect(loadedFonts).toBeGreaterThan(0);
      expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
      // The console is a second witness beside the event listener.
      expect(console.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it.each(['/gallery.html', '/options_lab.html', '/player_lab.html', '/guide_lab.html?channels=20'])('shows the development page %s with nothing refused', async (path) => {
    const { page } = await open(path);
    try {
      await page.locator('#root *').first().waitFor({ timeout: 20_000 });
      // Waits for loading to settle, so a refusal late in the page's start is still counted.
      await page.waitForLoadState('networkidle');
      expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    {
      what: 'an injected inline script',
      // Each `inject` is sent to the browser as source text and run there, so it can't use
      // variables from this file.
      inject: () => {
        const script = document.createElement('script');
        script.textContent = 'window.injectedRan = true;';
        document.body.append(script);
      },
      directive: 'script-src-elem',
    },
    {
      what: 'an injected inline event handler',
      inject: () => {
        const image = document.createElement('img');
        // Set as an attribute on purpose: the policy's script-src-attr governs inline handlers,
        // not functions assigned from code.
        image.setAttribute('onerror', 'window.injectedRan = true;');
        image.src = '/nowhere.png';
        document.body.append(image);
      },
      directive: 'script-src-attr',
    },
    {
      what: 'a script from another server',
      inject: () => {
        const script = document.createElement('script');
        // The policy is applied before a request goes out, so nothing needs to listen at this
        // address.
        script.src = 'http://127.0.0.2:9/x.js';
        document.body.append(script);
      },
      directive: 'script-src-elem',
    },
  ])('does not run $what', async ({ inject, directive }) => {
    const { page } = await open();
    try {
      await page.locator('#root *').first().waitFor({ timeout: 20_000 });
      await page.evaluate(inject);
      // The violation shows that the browser has already judged the injection, which gives the
      // check for `injectedRan` its meaning.
      await expect.poll(() => page.evaluate(() => window.policyViolations?.map((text) => text.split(' ')[0])), { timeout: 5000 }).toContain(directive);
      expect(await page.evaluate(() => window.injectedRan ?? false)).toBe(false);
    } finally {
      await page.context().close();
    }
  });
});
