/*
 * Exercises the Options page in Chromium and checks each action twice: in what the page shows, and
 * in the controller and preferences behind it. Every call of `openLab` starts a separate host with
 * its own directory, so preferences stored by one test can't reach another. The browser, the HTTPS
 * stream server and a cut-down asset bundle are shared and built once. Hosts are collected as they
 * start and closed together at the end, before the temporary directory that holds their files is
 * removed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../src/host/start_host';
import { launchChromium } from '../support/browser';
import { labUrl, startOptionsLabHost } from '../support/options_lab';
import { startFixtureServer } from '../support/fixture_server';
import { testCa, type LocalHttpsServer } from '../support/test_ca';

const repo = join(import.meta.dirname, '..', '..');
/**
 * These three texts are compared whole, down to the curly apostrophe, so a change of wording on
 * the page has to be made here as well.
 */
const NOT_FOUND = 'That ZIP code wasn’t found.';
const HTTPS_PROBLEM = 'Use an https address. The player opens only secure streams.';
const FULL_PROBLEM = 'Enter a full address that starts with https://.';

/**
 * What `openLab` hands to a test: the host for looking at files on disk, the page for acting as a
 * user, and `evaluate` for the state behind the page.
 */
interface Lab {
  readonly host: RunningHost;
  readonly page: Page;
  /** The lab's controller, preferences and session, for checks the page itself cannot show. */
  evaluate<T>(body: string): Promise<T>;
}

describe('the Options page in a real browser', () => {
  let browser: Browser;
  let dir: string;
  let streams: LocalHttpsServer;
  let englishOnlyAssets: string;
  // Filled by `openLab` rather than by the tests, so a host is closed even when its test fails
  // midway.
  const hosts: RunningHost[] = [];
  // Numbers the hosts' directories: the first is lab-1, the next lab-2.
  let labs = 0;

  beforeAll(async () => {
    // The host serves the built page, so a missing build stops the suite here with the remedy
    // instead of as a timeout in every test.
    if (!existsSync(join(repo, 'dist', 'page', 'options_lab.html'))) throw new Error('Build the page first: npm run build');
    streams = await startFixtureServer();
    dir = mkdtempSync(join(tmpdir(), 'virel-options-'));
    // An asset bundle whose lineup is five English channels and that has no licence asset.
    englishOnlyAssets = join(dir, 'english-assets');
    // The recursive call creates the bundle's root as well, which the links below are placed in.
    mkdirSync(join(englishOnlyAssets, 'dev_lineup'), { recursive: true });
    const shipped = JSON.parse(readFileSync(join(repo, 'assets', 'dev_lineup', 'channels.json'), 'utf8'));
    // Keeps channels whose one and only language is English: ['eng'] stays, while ['eng', 'spa']
    // or no list at all is dropped. A single other language would bring back the Languages section
    // that the test expects to be absent.
    const english = shipped.channels.filter((c: { languages?: string[] }) => c.languages?.length === 1 && c.languages[0] === 'eng').slice(0, 5);
    writeFileSync(join(englishOnlyAssets, 'dev_lineup', 'channels.json'), JSON.stringify({ ...shipped, channels: english }));
    // Links save copying the shipped assets. Removing the directory later removes the links and
    // leaves their targets alone.
    symlinkSync(join(repo, 'assets', 'zip_codes.csv'), join(englishOnlyAssets, 'zip_codes.csv'));
    symlinkSync(join(repo, 'assets', 'icons'), join(englishOnlyAssets, 'icons'));
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    // Hosts are closed before the directory goes, because their files live in it.
    for (const host of hosts) await host.close();
    await streams?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Starts a host on a fresh directory, opens the lab page on it and returns once the guide status
  // shows, so a test begins with the lineup loaded. Without `assetDir` no bundle of its own is
  // chosen for the host.
  async function openLab(preferences?: Record<string, unknown>, options: { assetDir?: string; beforeLoad?: (page: Page) => Promise<void> } = {}): Promise<Lab> {
    // The extra authority lets the host accept the certificate of the local stream server.
    const host = await startOptionsLabHost({ dir: join(dir, `lab-${++labs}`), preferences, assetDir: options.assetDir, extraCa: testCa().caPem });
    hosts.push(host);
    const page = await browser.newPage({ viewport: { width: 800, height: 900 } });
    const errors: string[] = [];
    // Attached before the page loads, so an exception during start-up is caught too; the list is
    // checked once the guide status is there.
    page.on('pageerror', (error) => errors.push(error.message));
    await options.beforeLoad?.(page);
    await page.goto(labUrl(host));
    await page.locator('[data-key="guide-status"]', { hasText: 'last updated' }).waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
    // The body is pasted into a function that already has the three names in scope, so it needs
    // its own `return` to give a value: 'return preferences.zipCode' does, a bare call gives
    // undefined. Results cross from the browser to the test as plain data, which is why callers
    // spread collections into arrays.
    return { host, page, evaluate: (body) => page.evaluate(`(() => { const { controller, preferences, session } = globalThis.optionsLab; ${body} })()`) };
  }

  /** Counts the page's reads of the ZIP table and holds each back by `delayMs`. */
  async function watchZipTable(page: Page, delayMs: number): Promise<{ readonly count: number; done: Promise<void> }> {
    // A stand-by until the promise below is built. Its executor runs at once, so the real resolver
    // is in place before a request can arrive.
    let markDone = () => {};
    const watch = { count: 0, done: new Promise<void>((resolve) => (markDone = resolve)) };
    // Set up after the page has loaded, so only reads caused by the test's own typing are counted.
    await page.route('**/assets/zip_codes.csv', async (route) => {
      // Counted before the delay, so `count` tells that a request was made, not that it was
      // answered.
      watch.count++;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await route.continue();
      // The extra 200 ms give the page time to receive and handle the table before a test waiting
      // on `done` goes on.
      setTimeout(markDone, 200);
    });
    return watch;
  }

  const zipStatus = (page: Page) => page.locator('[data-key="zip-status"]');

  it('looks a ZIP code up only from the fifth digit, shows an unknown one, and clears the error at four digits', async () => {
    const { page, evaluate } = await openLab();
    const zipTable = await watchZipTable(page, 0);
    await page.locator('[data-key="local-channels"]').click();
    const field = page.getByRole('textbox', { name: 'ZIP Code' });
    await field.click();
    await page.keyboard.type('9021');
    // A look-up started too early needs a moment to show; checking at once would pass even if four
    // digits triggered one.
    await page.waitForTimeout(400);
    expect(zipTable.count).toBe(0);
    await expect.poll(() => zipStatus(page).textContent()).toBe('Enter your ZIP code to find channels near you.');

    await page.keyboard.type('0');
    await zipTable.done;
    await expect.poll(() => evaluate<string | null>('return preferences.zipCode')).toBe('90210');
    // Exactly one read: the fifth digit alone caused it.
    expect(zipTable.count).toBe(1);
    expect(await zipStatus(page).textContent()).toBe('');

    // Emptying the field leaves the focus in it, so the keys typed next land there.
    await field.fill('');
    await page.keyboard.type('00001');
    await expect.poll(() => zipStatus(page).textContent()).toBe(NOT_FOUND);
    // Only the attribute's presence counts here, whatever its value.
    expect(await zipStatus(page).getAttribute('data-error')).not.toBeNull();
    // Screen readers hear the field as invalid, described by the error.
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    expect(await field.evaluate((input) => document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent)).toBe(NOT_FOUND);
    // Four digits are left, "0000". The status is now empty, not the prompt seen earlier, when no
    // code had been stored yet.
    await page.keyboard.press('Backspace');
    await expect.poll(() => zipStatus(page).textContent()).toBe('');
    expect(await field.getAttribute('aria-invalid')).toBeNull();
    // The unknown code stored nothing.
    expect(await evaluate<string | null>('return preferences.zipCode')).toBe('90210');
  });

  it('drops the answer for a five-digit code once a sixth digit was typed', async () => {
    const { page, evaluate } = await openLab();
    // The table arrives late, so the answer for "90210" comes after the one for "902101".
    const zipTable = await watchZipTable(page, 1_000);
    await page.locator('[data-key="local-channels"]').click();
    await page.getByRole('textbox', { name: 'ZIP Code' }).click();
    await page.keyboard.type('902101');
    await expect.poll(() => zipStatus(page).textContent()).toBe(NOT_FOUND);
    await zipTable.done;
    // The first look-up did answer (and stored the code), but the field no longer held its text.
    await expect.poll(() => evaluate<string | null>('return preferences.zipCode')).toBe('90210');
    // A late answer for "90210" would have wiped the message in this time, so the text is compared
    // again after the pause.
    await page.waitForTimeout(300);
    expect(await zipStatus(page).textContent()).toBe(NOT_FOUND);
  });

  it('shows address problems as they are typed, adds a valid stream named after its host, which plays, and removes it only on Remove', async () => {
    const { host, page, evaluate } = await openLab();
    const address = page.getByRole('textbox', { name: 'Stream Address' });
    const problem = page.locator('[data-key="stream-problem"]');
    const addButton = page.getByRole('button', { name: 'Add Stream' });
    await address.click();
    await page.keyboard.type('http://');
    // The scheme alone is enough for the verdict; no host has been typed yet.
    expect(await problem.textContent()).toBe(HTTPS_PROBLEM);
    expect(await problem.isVisible()).toBe(true);
    await address.fill('');
    await page.keyboard.type('https://');
    expect(await problem.isVisible()).toBe(false);
    expect(await addButton.count()).toBe(0);
    await page.keyboard.type('a');
    expect(await problem.isVisible()).toBe(false);
    expect(await addButton.isEnabled()).toBe(true);
    await address.fill('');
    // The host is missing between the slashes. A parser following the web's URL standard skips the
    // extra slash and takes "news" as the host, so parsing alone would let this address through.
    await page.keyboard.type('https:///news/live.m3u8');
    expect(await problem.textContent()).toBe(FULL_PROBLEM);
    expect(await addButton.count()).toBe(0);

    // An empty name: the stream is named after the address's host.
    const url = `${streams.origin}/hls_single/index.m3u8`;
    await address.fill(url);
    // Three spaces have to count as an empty name. The field is looked up inside its region
    // because its label, "Name", is so general.
    await page.getByRole('region', { name: 'Added Streams' }).getByRole('textbox', { name: 'Name' }).fill('   ');
    await addButton.click();
    const row = page.getByRole('group', { name: '127.0.0.1' });
    await row.waitFor();
    expect(await row.innerText()).toContain(url);
    // Both fields are cleared after adding, ready for another stream.
    expect(await address.inputValue()).toBe('');
    expect(await page.getByRole('region', { name: 'Added Streams' }).getByRole('textbox', { name: 'Name' }).inputValue()).toBe('');

    // In the guide under Added Streams, and it plays through the session from the local HTTPS server.
    const added = await evaluate<{ id: string; category: string; name: string; source: string }[]>(
      'return controller.visible.filter((c) => c.category === "added").map((c) => ({ id: c.id, category: c.category, name: c.name, source: c.sources[0].url.href }))',
    );
    // A fresh lab numbers its added streams from 1, which makes the id predictable.
    expect(added).toEqual([{ id: 'added-1', category: 'added', name: '127.0.0.1', source: url }]);
    await evaluate('controller.watch(controller.channelById("added-1"))');
    // The channel is part of the selector, so some other channel playing wouldn't satisfy it.
    await page.waitForSelector('#lab-status[data-status="playing"][data-channel="added-1"]', { timeout: 20_000 });
    // Polled because the file may be written after the preferences in memory change. Only id, name
    // and address are stored; the category isn't among them.
    await expect.poll(() => JSON.parse(readFileSync(join(host.supportDir, 'preferences.json'), 'utf8')).addedStreams).toEqual([{ id: 'added-1', name: '127.0.0.1', url }]);

    // Escape and Cancel keep it; Remove removes it.
    const remove = row.getByRole('button', { name: 'Remove Stream' });
    // A locator is looked up anew on each use, so this one serves all three openings of the
    // dialog.
    const alert = page.getByRole('alertdialog', { name: 'Remove This Stream?' });
    await remove.click();
    await alert.waitFor();
    expect(await alert.innerText()).toContain('127.0.0.1 leaves the guide.');
    await page.keyboard.press('Escape');
    // Each dialog must be gone before the next click, or the click could meet the one still
    // closing.
    await alert.waitFor({ state: 'detached' });
    await remove.click();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    // Checked after both ways of backing out, so neither may have removed the stream.
    expect(await evaluate<number>('return preferences.addedStreams.length')).toBe(1);
    await remove.click();
    await alert.getByRole('button', { name: 'Remove' }).click();
    await row.waitFor({ state: 'detached' });
    expect(await evaluate<number>('return preferences.addedStreams.length')).toBe(0);
    // The stream that played left the lineup, so the session let it go.
    await page.waitForSelector('#lab-status[data-status="error"][data-failure="revoked"]', { timeout: 10_000 });
  });

  it('shows hidden categories and channels until shown again, and clears recent channels only on Clear', async () => {
    // Seeds one hidden category, two hidden channels and one recent channel, enough for both the
    // Hidden section and the Clear button to appear.
    const { page, evaluate } = await openLab({ recent: ['ABCNewsLive.us'], hiddenChannels: ['KEROTV231.us', 'ABCNewsLive.us'], hiddenCategories: ['shopping'] });
    const hidden = page.locator('section[data-section="hidden"]');
    // The category comes before the channels, and each row reads as name, kind or group, then its
    // button.
    expect(await hidden.locator('li').allInnerTexts()).toEqual([
      'Shopping\nCategory\nShow Again',
      '23 ABC Bakersfield CA (KERO)\nBakersfield\nShow Again',
      'ABC News Live\nNews\nShow Again',
    ]);
    await hidden.getByRole('group', { name: 'Shopping, Category' }).getByRole('button', { name: 'Show Again' }).click();
    await expect.poll(() => hidden.locator('li').count()).toBe(2);
    expect(await evaluate<string[]>('return [...preferences.hiddenCategories]')).toEqual([]);
    // Taken in another order than the list shows, so a row's button has to act on its own channel
    // and not on a position.
    for (const name of ['ABC News Live, News', '23 ABC Bakersfield CA (KERO), Bakersfield']) {
      await hidden.getByRole('group', { name }).getByRole('button', { name: 'Show Again' }).click();
    }
    // With the last row gone the whole section leaves the page, heading included.
    await hidden.waitFor({ state: 'detached' });
    expect(await evaluate<boolean>('return controller.visible.some((c) => c.id === "KEROTV231.us")')).toBe(true);

    const clear = page.getByRole('button', { name: 'Clear Recent Channels' });
    const alert = page.getByRole('alertdialog', { name: 'Clear Recent Channels?' });
    await clear.click();
    expect(await alert.innerText()).toContain('This removes the list of channels you watched on this device.');
    await page.keyboard.press('Escape');
    await alert.waitFor({ state: 'detached' });
    await clear.click();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    // Both Escape and Cancel have been tried by now, and the seeded channel is still there.
    expect(await evaluate<string[]>('return preferences.recent')).toEqual(['ABCNewsLive.us']);
    await clear.click();
    await alert.getByRole('button', { name: 'Clear' }).click();
    // The button goes away with the list it clears.
    await clear.waitFor({ state: 'detached' });
    expect(await evaluate<string[]>('return preferences.recent')).toEqual([]);
  });

  it('leaves out Hidden, Languages and Clear Recent Channels when there is nothing to show, and the licences when the asset is missing', async () => {
    // No preferences are given, so nothing is hidden or recent, and the cut-down bundle supplies a
    // single language and no licence asset.
    const { page } = await openLab(undefined, { assetDir: englishOnlyAssets });
    const headings = await page.getByRole('heading', { level: 2 }).allInnerTexts();
    // The whole list is compared, so an extra heading fails just as a missing one does.
    expect(headings).toEqual(['Theme', 'Time Format', 'Player', 'Local Channels', 'Guide', 'Added Streams', 'Playlists and Guides', 'Privacy']);
    expect(await page.getByRole('button', { name: 'Clear Recent Channels' }).count()).toBe(0);
    await page.getByRole('button', { name: 'About and Licenses' }).click();
    await page.getByText('No license texts are available.').waitFor();
    expect(await page.locator('.licenses-item').count()).toBe(0);
  });

  it('shows a switch per other language that adds its channels, and every section in order', async () => {
    const { page, evaluate } = await openLab();
    // With the shipped assets Languages joins at the end; Hidden stays out because this lab has
    // nothing hidden.
    expect(await page.getByRole('heading', { level: 2 }).allInnerTexts()).toEqual(['Theme', 'Time Format', 'Player', 'Local Channels', 'Guide', 'Added Streams', 'Playlists and Guides', 'Privacy', 'Languages']);
    const switches = page.locator('section[data-section="languages"]').getByRole('switch');
    // Reads the names from the labels attached to the inputs, which is also where assistive
    // software gets them.
    const names = await switches.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).labels?.[0]?.textContent ?? ''));
    // The names are copied first because `sort` works in place; sorting the original would compare
    // the array with itself.
    expect(names).toEqual([...names].sort());
    expect(names).toContain('Spanish');
    // Compared with a starting count rather than a fixed number, since the size of the lineup
    // depends on the shipped channel list.
    const before = await evaluate<number>('return controller.lineup.length');
    await page.locator('[data-key="language-spa"]').click();
    await expect.poll(() => evaluate<number>('return controller.lineup.length')).toBeGreaterThan(before);
    expect(await page.getByRole('switch', { name: 'Spanish' }).isChecked()).toBe(true);
    expect(await evaluate<string[]>('return [...preferences.languages]')).toEqual(['spa']);
  });

  it('works by keyboard: the time format changes the times shown at once, switches toggle, the licences open and close', async () => {
    const { page, evaluate } = await openLab();
    const status = page.locator('[data-key="guide-status"]');
    await page.getByRole('radio', { name: '12-Hour' }).click();
    await expect.poll(() => status.textContent()).toMatch(/^Channels and guide last updated at \d{1,2}:\d{2} [AP]M\. They refresh while Virel TV is open\.$/);

    // Tab reaches the selected segment; the arrows move along the segments and Space chooses one.
    await page.locator('body').click({ position: { x: 1, y: 1 } });
    // The click in the page's corner took the focus off the radio button, so Tab sets out from the
    // top of the page again.
    await page.keyboard.press('Tab');
    // The theme's segments come first.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key') + ' ' + document.activeElement?.textContent)).toBe('theme System');
    // A segment group is a single Tab stop, so one press leaves the theme and lands on the chosen
    // time format.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('12-Hour');
    // The arrow only moves the focus along the group; the choice changes with Space.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    expect(await page.getByRole('radio', { name: '24-Hour' }).isChecked()).toBe(true);
    // The full stop right after the minutes rules out AM or PM: " at 21:05. " matches, " at 9:05
    // PM. " doesn't.
    expect(await status.textContent()).toMatch(/ at \d{2}:\d{2}\. /);
    expect(await evaluate<string>('return preferences.timeFormat')).toBe('twentyFourHour');

    // The next stop is the first switch; Space toggles it.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent)).toBe('Audio Languages');
    await page.keyboard.press('Space');
    // One press gives false, so the switch was on to begin with.
    expect(await evaluate<boolean>('return preferences.audioChoice')).toBe(false);
    expect(await page.getByRole('switch', { name: 'Audio Languages' }).isChecked()).toBe(false);

    // The about row opens the licences; the list names the shipped packages and the GeoNames attribution.
    await page.getByRole('button', { name: 'About and Licenses' }).focus();
    await page.keyboard.press('Enter');
    const licences = page.getByRole('dialog', { name: 'Licenses' });
    await licences.waitFor();
    // Versions come from the lock file, so upgrading a package needs no edit here, though the
    // licence list has to be built from the same versions.
    const lock = JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8'));
    const list = licences.getByRole('list', { name: 'Packages' });
    await list.waitFor();
    for (const name of ['react', 'react-dom', 'hls.js', 'react-aria-components', 'ws', 'undici']) {
      // The match is partial, so a longer entry containing the same name and version may match
      // too; the first is enough.
      await list.getByRole('button', { name: `${name} ${lock.packages[`node_modules/${name}`].version}`, exact: false }).first().waitFor();
    }
    const zip = list.getByRole('button', { name: /ZIP-code table/ });
    expect(await zip.innerText()).toContain('Contains GeoNames postal code data, CC BY 4.0');
    await zip.focus();
    await page.keyboard.press('Enter');
    const detail = page.locator('[data-key="licenses-detail"]');
    expect(await detail.innerText()).toContain('Creative Commons Attribution 4.0 International');
    // One Escape closes the whole dialog, even with a licence text open.
    await page.keyboard.press('Escape');
    await licences.waitFor({ state: 'detached' });
    // The focus returns to the button that opened the dialog, so a keyboard user keeps their
    // place.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('About and Licenses');
  });
});
