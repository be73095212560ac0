/*
 * Works the sources section of the Options page through Chromium, against a lab host and a small
 * local server that plays the provider. The tests share one page and one list of sources and have
 * to run in order: later ones edit, remove or count rows that earlier ones added, renamed or
 * switched off. Results are read from the rows' text, from focus and field values, and from the
 * JSON file in the host's directory.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../src/host/start_host';
import { launchChromium } from '../support/browser';
import { labUrl, startOptionsLabHost } from '../support/options_lab';

/**
 * Taken from the test's own directory, two levels up, so the check for the built page does not
 * depend on where the run was started.
 */
const repo = join(import.meta.dirname, '..', '..');

/**
 * Writes a header line and then two lines for each channel, numbered from 0: playlist(3) lists c0,
 * c1 and c2. The rows are checked against this count, as in "214 channels". No test here plays the
 * stream addresses.
 */
function playlist(count: number): string {
  let text = '#EXTM3U\n';
  for (let i = 0; i < count; i++) text += `#EXTINF:-1 tvg-id="c${i}" group-title="News",Channel ${i}\nhttp://127.0.0.1:9/c${i}.m3u8\n`;
  return text;
}

describe('Playlists and Guides on the Options page', () => {
  let browser: Browser;
  let dir: string;
  let upstream: Server;
  let origin: string;
  let host: RunningHost;
  let page: Page;
  // Messages of uncaught exceptions in the page, gathered over the whole run, so one thrown early
  // also fails a later test that expects the list to be empty.
  const errors: string[] = [];

  beforeAll(async () => {
    // Ends the setup at once with the command to run, before a server or browser has been started.
    if (!existsSync(join(repo, 'dist', 'page', 'options_lab.html'))) throw new Error('Build the page first: npm run build');
    // The path decides the answer. /agent.m3u depends on the request's headers, anything that
    // begins with /list.m3u gives 214 channels whatever its query, and other paths, /login and
    // /guide.xml among them, give an HTML page with status 200. A source on those paths therefore
    // fails by its content, not by its status.
    upstream = createServer((req, res) => {
      if (req.url === '/agent.m3u') {
        // answers only the client the viewer named, as some providers do
        const known = req.headers['user-agent'] === 'SetTopBox/2.1 (Living Room)' && req.headers.referer === 'http://portal.example/';
        // Both headers have to match to the letter; one alone still gets the 403. The count of 5
        // tells this list from the one with 214.
        if (known) res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(playlist(5));
        else res.writeHead(403, { 'content-type': 'text/plain' }).end('Unknown client');
      } else if (req.url?.startsWith('/list.m3u')) res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(playlist(214));
      else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>Please log in</p>');
    });
    // Port 0 lets the system pick a free port, which is read back for origin once the server is
    // listening.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    dir = mkdtempSync(join(tmpdir(), 'virel-playlists-'));
    host = await startOptionsLabHost({ dir });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 800, height: 900 } });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(labUrl(host));
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    // close() calls back only when the server's connections have ended, so those still open are
    // cut first and cannot hold up the teardown.
    upstream?.closeAllConnections();
    await new Promise((resolve) => upstream?.close(resolve));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Both lookups are functions because page is unset until beforeAll has run. A row is matched by
  // its exact name, so a longer name that contains it is not taken for it.
  const section = () => page.getByRole('region', { name: 'Playlists and Guides' });
  const row = (name: string) => section().getByRole('group', { name, exact: true });

  it('adds a playlist by keyboard alone: its count shows, its address shows without the query, a bad address says so', async () => {
    const address = section().getByRole('textbox', { name: 'Playlist Address' });
    await address.focus();
    await page.keyboard.type('htp:/nowhere');
    // The message has to come from typing alone: Enter has not been pressed yet.
    await expect.poll(() => section().getByText('Enter a full address that starts with http:// or https://.').count()).toBe(1);
    // Typing adds to what a field already holds, so the bad address is cleared first.
    await address.fill('');
    await page.keyboard.type(`${origin}/list.m3u?username=me&password=secret`);
    await page.keyboard.press('Enter');
    // No name was typed, so the row is named after the address's host.
    const added = row('127.0.0.1');
    await added.getByText(/^214 channels, updated /).waitFor({ timeout: 20_000 });
    // The query is cut down to "?…", so the row shows where the list comes from without the login
    // in it.
    expect(await added.textContent()).toContain(`${origin}/list.m3u?…`);
    expect(await section().textContent()).not.toContain('secret');
    // An emptied field shows that the form is ready for another source.
    expect(await address.inputValue()).toBe('');

    // Rename, with the keyboard: the Edit button, the name field (focused, filled in), Enter.
    await added.getByRole('button', { name: 'Edit' }).focus();
    await page.keyboard.press('Enter');
    const field = added.getByRole('textbox', { name: 'Name' });
    // The focused field may carry its name as a label or only as a placeholder, so both are tried.
    // It is polled because the focus may move a moment after the key press.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.getAttribute('placeholder'))).toBe('Name');
    expect(await field.inputValue()).toBe('127.0.0.1');
    await field.fill('Living Room');
    await page.keyboard.press('Enter');
    await row('Living Room').waitFor();
    await row('Living Room').getByText(/^214 channels, updated /).waitFor({ timeout: 20_000 });
    // the focus is back on the button that opened the editor
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Edit');

    // Off, with Space on the switch.
    await row('Living Room').getByRole('switch').focus();
    // The switch is left off on purpose for later: the check of the saved file expects Living Room
    // with enabled false.
    await page.keyboard.press('Space');
    await expect.poll(() => row('Living Room').getByRole('switch').isChecked()).toBe(false);
  });

  it('a page that is no playlist, and a picked file, each show their own result', async () => {
    // Without exact, Name matches any label that contains it, so more than one field can answer;
    // last() takes the one furthest down the page.
    await section().getByRole('textbox', { name: 'Name' }).last().fill('Broken');
    await section().getByRole('textbox', { name: 'Playlist Address' }).fill(`${origin}/login`);
    await section().getByRole('button', { name: 'Add Playlist' }).click();
    // The server answered 200 here, so the refusal comes from looking at the content. The failed
    // source still gets a row, which the removal test uses.
    await row('Broken').getByText(/Couldn’t read it at .*: The address gave a web page or an XML document, not a playlist\./).waitFor({ timeout: 20_000 });

    // The file goes straight into the input, so no system dialog opens. The row's name is the
    // file's name without its ending: kitchen.m3u gives kitchen.
    await page.locator('[data-key="source-file"]').setInputFiles({ name: 'kitchen.m3u', mimeType: 'audio/x-mpegurl', buffer: Buffer.from(playlist(3)) });
    await row('kitchen').getByText(/^3 channels, updated /).waitFor({ timeout: 20_000 });
    expect(await row('kitchen').textContent()).toContain('Playlist · kitchen.m3u');
  });

  it('adds a guide with a time offset, refusing an offset past a day', async () => {
    await section().getByRole('radio', { name: 'Guide' }).click();
    await section().getByRole('textbox', { name: 'Name' }).last().fill('Evening Guide');
    await section().getByRole('textbox', { name: 'Guide Address' }).fill(`${origin}/guide.xml`);
    const offset = section().getByRole('textbox', { name: 'Hours to Add to Its Times' });
    await offset.fill('30');
    await section().getByText('The time offset is a number of hours between -24 and 24, such as -5 or 1.5.').waitFor();
    // An offset out of range takes the button away altogether, hence a count of 0 and not a
    // disabled state.
    expect(await section().getByRole('button', { name: 'Add Guide' }).count()).toBe(0);
    await offset.fill('-5');
    await section().getByRole('button', { name: 'Add Guide' }).click();
    const guide = row('Evening Guide');
    // /guide.xml gets the server's HTML page, so the guide is added but cannot be read. Its offset
    // has to show all the same.
    await guide.getByText('The address gave something other than an XMLTV guide.', { exact: false }).waitFor({ timeout: 20_000 });
    // The row shows a true minus sign, not the hyphen that was typed.
    expect(await guide.textContent()).toContain('times −5 h');
    // The chosen kind stays on the shared page, and the later tests need the Playlist Address
    // field back.
    await section().getByRole('radio', { name: 'Playlist' }).click();
  });

  it('has no accessibility faults that axe finds, in light and dark', async () => {
    // evaluated over the debugging protocol, which the page's script policy does not cover
    await page.evaluate(readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'));
    // with a source's editor open too
    await row('kitchen').getByRole('button', { name: 'Edit' }).click();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // The callback runs inside the page, where the script above has left axe as a global. Only
      // plain strings come back, each with the rule's id and the elements it concerns, so a failed
      // comparison shows where to look.
      const violations = await page.evaluate(async () => {
        const axe = (globalThis as unknown as { axe: { run(context: unknown): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown }> }> }> } }).axe;
        const result = await axe.run({ include: [['[data-section="playlists"]']] });
        return result.violations.map((violation) => `${violation.id}: ${JSON.stringify(violation.nodes.map((node) => node.target))}`);
      });
      // The scheme is passed as the message, so a failure tells light from dark.
      expect(violations, scheme).toEqual([]);
    }
    // Closes the editor without saving, which leaves kitchen as the next test expects it.
    await row('kitchen').getByRole('button', { name: 'Cancel' }).click();
  });

  it('removes a source after asking, and keeps the list in its file', async () => {
    await row('Broken').getByRole('button', { name: 'Remove' }).click();
    // Both buttons are called Remove; the search is kept to the dialog so that the row's own
    // button is not pressed again.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => row('Broken').count()).toBe(0);
    const kept = JSON.parse(readFileSync(join(dir, 'support', 'sources.json'), 'utf8')) as { sources: Array<{ name: string; enabled: boolean }> };
    // The sources are kept in the order they were added, with the new name and the switched-off
    // state. Evening Guide stays although it could not be read: a failed read does not drop a
    // source.
    expect(kept.sources.map((source) => [source.name, source.enabled])).toEqual([
      ['Living Room', false],
      ['kitchen', true],
      ['Evening Guide', true],
    ]);
    expect(errors).toEqual([]);
  });

  it('sends the user agent and referrer typed for a playlist, both typed by keyboard alone', async () => {
    await section().getByRole('textbox', { name: 'Name' }).last().fill('Set-Top List');
    await section().getByRole('textbox', { name: 'Playlist Address' }).fill(`${origin}/agent.m3u`);
    await section().getByRole('textbox', { name: 'User Agent (Optional)' }).focus();
    await page.keyboard.type('SetTopBox/2.1 (Living Room)');
    await page.keyboard.press('Tab');
    // One Tab has to lead from the user agent straight to the referrer, or the text typed next
    // would land in another field.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.getAttribute('placeholder'))).toBe('Referrer (Optional)');
    await page.keyboard.type('http://portal.example/');
    await page.keyboard.press('Enter');
    // Five channels can come only from /agent.m3u with both headers right.
    await row('Set-Top List').getByText(/^5 channels, updated /).waitFor({ timeout: 20_000 });
    // The second half of the test relies on these being empty: headers left over from the first
    // list would get the plain one accepted too.
    expect(await section().getByRole('textbox', { name: 'User Agent (Optional)' }).inputValue()).toBe('');
    expect(await section().getByRole('textbox', { name: 'Referrer (Optional)' }).inputValue()).toBe('');

    // without them the same list is refused
    await section().getByRole('textbox', { name: 'Name' }).last().fill('Plain List');
    await section().getByRole('textbox', { name: 'Playlist Address' }).fill(`${origin}/agent.m3u`);
    await section().getByRole('button', { name: 'Add Playlist' }).click();
    // This refused row stays in the list, and the next test starts from it.
    await row('Plain List').getByText(/Couldn’t read it at .*403/).waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
  });

  it('edits the headers of a playlist refused without them: Save reads it again with them, Cancel and Escape keep it', async () => {
    // Found by name on each use, which keeps working through the edits because the name is not
    // changed.
    const plain = row('Plain List');
    const agent = () => plain.getByRole('textbox', { name: 'User Agent (Optional)' });
    // Cancel, then Escape, change nothing
    await plain.getByRole('button', { name: 'Edit' }).click();
    await agent().fill('Changed/1');
    await plain.getByRole('button', { name: 'Cancel' }).click();
    await plain.getByRole('button', { name: 'Edit' }).click();
    // Empty again after reopening, so Cancel threw the draft away and did not just hide it.
    expect(await agent().inputValue()).toBe('');
    await agent().fill('Changed/1');
    await page.keyboard.press('Escape');
    // The field is gone, which means that Escape closed the editor.
    expect(await agent().count()).toBe(0);
    expect(await plain.textContent()).toMatch(/403/);

    // by keyboard alone: the fields in order, then Save
    await plain.getByRole('button', { name: 'Edit' }).click();
    // The editor opens with the focus on the name, so the Tabs lead to the user agent, the
    // referrer and the time offset in turn. The 2 typed last is what the row later shows as "times
    // +2 h".
    await page.keyboard.press('Tab');
    await page.keyboard.type('SetTopBox/2.1 (Living Room)');
    await page.keyboard.press('Tab');
    await page.keyboard.type('http://portal.example/');
    await page.keyboard.press('Tab');
    await page.keyboard.type('2');
    const every = plain.getByRole('textbox', { name: 'Hours Between Reads' });
    // The interval was never set for this source, so 24 is what it starts with.
    expect(await every.inputValue()).toBe('24');
    await every.fill('12');
    await plain.getByRole('button', { name: 'Save' }).focus();
    await page.keyboard.press('Enter');
    // The 403 gives way to a count only if Save reads the list again with the new headers.
    await plain.getByText(/^5 channels, updated /).waitFor({ timeout: 20_000 });
    expect(await plain.textContent()).toContain('times +2 h');

    // opened again, it shows what it now has
    await plain.getByRole('button', { name: 'Edit' }).click();
    expect(await agent().inputValue()).toBe('SetTopBox/2.1 (Living Room)');
    expect(await plain.getByRole('textbox', { name: 'Referrer (Optional)' }).inputValue()).toBe('http://portal.example/');
    expect(await every.inputValue()).toBe('12');
    // 0 is just below the range of 1 to 720. Escape then drops it, so the file still has to hold
    // 12.
    await every.fill('0');
    await plain.getByText('Read it again every 1 to 720 hours.').waitFor();
    await page.keyboard.press('Escape');
    const kept = JSON.parse(readFileSync(join(dir, 'support', 'sources.json'), 'utf8')) as { sources: Array<{ name: string; refreshHours: number; offsetHours: number; headers?: unknown }> };
    // toMatchObject compares only the fields named here, so a source may hold others as well. If
    // no source has the name, find gives undefined and the check fails.
    expect(kept.sources.find((source) => source.name === 'Plain List')).toMatchObject({ refreshHours: 12, offsetHours: 2, headers: { userAgent: 'SetTopBox/2.1 (Living Room)', referrer: 'http://portal.example/' } });
    expect(errors).toEqual([]);
  });
});
