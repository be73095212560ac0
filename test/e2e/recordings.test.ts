/*
 * Records programmes and sets reminders on the demo's channels through Chromium, and holds what
 * the page says against the files on disk. The demo and the videos directory are shared by all
 * tests, while each test opens a browser context of its own and closes it in finally. The
 * recording tests delete what they recorded, so the next one starts from an empty list and the
 * first row is its own. The reminder tests install a driven clock, set a reminder, move the clock
 * past its start and then check which channel plays.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { createRecordingsFeature, recordingsFeature } from '../../src/features/recordings/host/recordings_feature';
import { hostFeatures } from '../../src/host/features';
import { launchChromium } from '../support/browser';

// The demo's Wild Planet is a live HLS channel on a local server: its
// programme on now is recorded for some seconds through the guide's details,
// stopped, checked on disk, played in the Recordings destination and deleted.
describe('recording a programme of the demo', () => {
  let demo: RunningDemo;
  let browser: Browser;
  let videos: string;

  beforeAll(async () => {
    videos = mkdtempSync(join(tmpdir(), 'virel-e2e-videos-'));
    // The stock recordings feature is taken out by identity and one that writes to the temporary
    // directory is put in its place, so the demo runs with a single recordings feature and its
    // files land where the test can list them.
    const features = [...hostFeatures.filter((f) => f !== recordingsFeature), (ctx: Parameters<typeof recordingsFeature>[0]) => createRecordingsFeature(ctx, { recordingsDir: videos })];
    demo = await startDemo({ features });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
    // Removed after the demo has closed, so the host is no longer writing there. The path is unset
    // if the setup failed before making the directory.
    if (videos) rmSync(videos, { recursive: true, force: true });
  });

  // The first row is enough because the tests keep one recording at a time.
  const row = (page: Page) => page.locator('.recordings-row').first();

  it('records from the details, lists it with its state, plays the file in the app and deletes it', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    try {
      await page.goto(demo.host.url);
      await page.locator('[data-key="nav-all"]').click({ timeout: 20_000 });
      await page.locator('[data-key="guide-row-WildPlanet.demo"] .guide-cell[data-live]').first().click({ timeout: 20_000 });
      // The space after Record matters: without it the pattern would also match "Recording:
      // cancel" and the Recordings button.
      const record = page.getByRole('button', { name: /^Record / });
      await record.click();
      await page.getByRole('button', { name: /^Recording: cancel/ }).waitFor();

      await page.getByRole('button', { name: 'Recordings' }).click();
      await page.getByRole('region', { name: 'Recording Now' }).waitFor();
      // Some segments in: the row counts them as they come.
      await page.waitForFunction(() => /· [1-9]\d* (seconds?|minutes?) so far/.test(document.querySelector('.recordings-row')?.textContent ?? ''), undefined, { timeout: 30_000 });
      // Pressed only after the row has counted at least one second or minute, so there is
      // something in the file to keep.
      await row(page).getByRole('button', { name: 'Stop Recording' }).click();
      await page.getByRole('region', { name: 'Recorded' }).waitFor();

      const files = readdirSync(videos);
      // Just one file, so no partial or helper file is left beside the recording.
      expect(files).toHaveLength(1);
      // The name is made of the channel, a middle part, the date and the time, with a dot between
      // hours and minutes: 20.15, not 20:15.
      expect(files[0]).toMatch(/^Wild Planet - .+ - \d{4}-\d\d-\d\d \d\d\.\d\d\.ts$/);
      const bytes = readFileSync(join(videos, files[0]!));
      expect(bytes.length).toBeGreaterThan(0);
      // An MPEG transport stream is made of packets of 188 bytes, each beginning with the sync
      // byte 0x47. A remainder would mean that the file ends in the middle of a packet.
      expect(bytes.length % 188).toBe(0);
      // Steps from packet to packet: a file of 376 bytes is checked at 0 and at 188. A shift
      // anywhere in the file shows up as a wrong byte, and the message gives its position.
      for (let at = 0; at < bytes.length; at += 188) if (bytes[at] !== 0x47) expect.fail(`no sync byte at ${at}`);

      // Played by keyboard: the Play button takes Enter.
      await row(page).getByRole('button', { name: 'Play Recording' }).focus();
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        () => {
          const video = document.querySelector<HTMLVideoElement>('video.recording-video');
          // videoWidth is 0 until the video's metadata has been read, so the width of 160 shows
          // that the file was understood, and the time past one second shows that it really plays.
          return !!video && video.currentTime > 1 && video.videoWidth === 160;
        },
        undefined,
        { timeout: 20_000 },
      );

      await row(page).getByRole('button', { name: 'Delete Recording' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      await page.getByText('No Recordings Yet').waitFor();
      // Deleting has to take the file off the disk, not just the row off the page.
      expect(readdirSync(videos)).toEqual([]);
    } finally {
      // Closed even when a step fails, so a page left open does not go on acting on the shared
      // demo during the next test.
      await context.close();
    }
  }, 90_000);

  it('records from the player’s bar: REC and Stop Recording while it runs, listed in Recordings', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    try {
      await page.goto(demo.host.url);
      await page.locator('[data-key="nav-all"]').click({ timeout: 20_000 });
      await page.locator('[data-key="guide-row-WildPlanet.demo"] .guide-cell[data-live]').first().click({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Full Screen' }).click();
      // A locator searches again on each use, so this one also serves the second time the player
      // goes full screen, further down.
      const bar = page.getByRole('toolbar', { name: 'Player Controls' });
      // Reached by keyboard: Tab goes round the big player's controls.
      const record = bar.getByRole('button', { name: /^Record / });
      await record.waitFor();
      // Tabs until the record button has the focus, 20 times at the most. If it is never reached,
      // Enter goes to some other element and the wait for Stop Recording below fails.
      for (let step = 0; step < 20 && !(await record.evaluate((button) => button === document.activeElement)); step += 1) await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await bar.getByRole('button', { name: 'Stop Recording' }).waitFor();
      expect(await bar.locator('.player-badge').textContent()).toBe('REC');

      // Escape leaves the full-screen player, which brings the way to Recordings back within
      // reach.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Recordings' }).click();
      await page.getByRole('region', { name: 'Recording Now' }).getByRole('group').first().waitFor();
      await row(page).getByRole('button', { name: 'Stop Recording' }).click();
      await page.getByRole('region', { name: 'Recorded' }).waitFor();
      await row(page).getByRole('button', { name: 'Delete Recording' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      await page.getByText('No Recordings Yet').waitFor();

      // A channel without a guide: an hour from now, and the bar says so.
      await page.getByRole('button', { name: 'Guide' }).first().click();
      // The channel is found by search, so its row does not have to be in view in the grid.
      await page.keyboard.press('Control+f');
      await page.locator('[data-key="search-field"] input').fill('metro weather');
      await page.locator('[data-key="guide-row-MetroWeather.demo"] .guide-cell').first().click();
      await page.getByRole('button', { name: 'Full Screen' }).click();
      // The button's name gives the length, because there is no programme whose end could set it.
      await bar.getByRole('button', { name: 'Record 1 Hour' }).click();
      await bar.getByRole('button', { name: 'Stop Recording' }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Recordings' }).click();
      const hour = row(page);
      await hour.waitFor();
      expect(await hour.locator('.recordings-row-title').textContent()).toBe('Metro Weather');
      const kept = (JSON.parse(readFileSync(join(demo.host.supportDir, 'recordings.json'), 'utf8')) as { recordings: { title: string; start: number; stop: number; fromGuide: boolean }[] }).recordings;
      // 3,600,000 ms is 60 × 60 × 1000, exactly one hour. A single entry also shows that the
      // recording deleted earlier in this test has left the file, and fromGuide is false because
      // no programme gave the times.
      expect(kept.map((r) => [r.title, r.stop - r.start, r.fromGuide])).toEqual([['Metro Weather', 3_600_000, false]]);
      await hour.getByRole('button', { name: 'Stop Recording' }).click();
      await page.getByRole('region', { name: 'Recorded' }).waitFor();
      await row(page).getByRole('button', { name: 'Delete Recording' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      await page.getByText('No Recordings Yet').waitFor();
    } finally {
      await context.close();
    }
  }, 90_000);

  it('leaves Record out of a narrow window-filling bar, which keeps the channel name whole, and records with R', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    try {
      await page.goto(demo.host.url);
      // More than one element can carry this key; :visible keeps first() from taking one that the
      // narrow layout hides.
      await page.locator('[data-key="nav-all"]:visible').first().click({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Show Guide' }).click();
      // Found by search: the narrow grid opens at the channel watched last.
      await page.keyboard.press('Control+f');
      await page.locator('[data-key="search-field"] input').fill('wild planet');
      await page.locator('[data-key="guide-row-WildPlanet.demo"] .guide-cell[data-live]').first().click({ timeout: 20_000 });
      await page.locator('.player-live').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Fit Window' }).click();
      await page.locator('.tv-shell-big').waitFor();
      const bar = page.getByRole('toolbar', { name: 'Player Controls' });
      // A count of 0 means that the button is left out of the bar, not just hidden in it.
      expect(await bar.locator('[data-key="player-record"]').count()).toBe(0);
      // innerText follows the layout, so a line break can stand between the mark and the name,
      // which \s+ allows. The anchors leave no room for other text.
      expect(await page.locator('.player-controls-title').innerText()).toMatch(/^LIVE\s+Wild Planet$/);
      // The same key starts and stops: this press begins the recording, and the second one further
      // down ends it.
      await page.keyboard.press('r');
      await bar.locator('.player-badge').waitFor();
      // stopped once the host has counted something written, so that it counts as recorded (one stopped with nothing is dropped)
      const written = () => {
        const file = join(demo.host.supportDir, 'recordings.json');
        // The file may not have been written yet. That counts as 0 bytes, so the poll goes on
        // instead of failing on a read.
        if (!existsSync(file)) return 0;
        const { recordings } = JSON.parse(readFileSync(file, 'utf8')) as { recordings: { status: string; bytes: number }[] };
        // Only running recordings are added up, so the bytes of a finished one could not end the
        // wait too early.
        return recordings.filter((recording) => recording.status === 'running').reduce((total, recording) => total + recording.bytes, 0);
      };
      await expect.poll(written, { timeout: 20_000 }).toBeGreaterThan(0);
      await page.keyboard.press('r');
      // Waits for the badge to leave the page, which shows that the second press was taken as a
      // stop before the test moves on.
      await bar.locator('.player-badge').waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Recordings' }).click();
      await page.getByRole('region', { name: 'Recorded' }).waitFor();
      await row(page).getByRole('button', { name: 'Delete Recording' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      await page.getByText('No Recordings Yet').waitFor();
    } finally {
      await context.close();
    }
  }, 90_000);

  /** Comedy Corner playing, and a reminder set on Wild Planet's next programme; its title, and its start as kept. */
  async function setReminder(page: Page): Promise<{ title: string; start: number }> {
    await page.goto(demo.host.url);
    await page.locator('[data-key="nav-all"]').click({ timeout: 20_000 });
    // Another channel plays: Watch has something to change.
    await page.locator('[data-key="guide-row-ComedyCorner.demo"] .guide-cell[data-live]').first().click({ timeout: 20_000 });
    // Waits until the channel really plays, so that a later change to Wild Planet is a true change
    // of channel.
    await page.locator('.player-live').waitFor({ timeout: 20_000 });
    expect(await page.locator('.player-title').textContent()).toContain('Comedy Corner');

    // The programme after the one on now on Wild Planet.
    await page.locator('[data-key="guide-row-WildPlanet.demo"] .guide-cell[data-live] + .guide-cell').click();
    const remind = page.getByRole('button', { name: /^Remind Me of / });
    // The title is read from the button, so the test need not know the schedule: "Remind Me of
    // Otters" gives "Otters".
    const title = (await remind.getAttribute('aria-label'))!.replace('Remind Me of ', '');
    await remind.click();
    await page.getByRole('button', { name: `Reminder Set: take away the reminder for ${title}` }).waitFor();
    const file = join(demo.host.supportDir, 'reminders.json');
    // The page can show the reminder before the file is written. Waiting for the title keeps the
    // read below from meeting a missing or older file.
    await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8').includes(title)).toBe(true);
    // The first entry is taken for the new reminder, which holds as long as no earlier one is
    // still kept.
    const { start } = (JSON.parse(readFileSync(file, 'utf8')) as { reminders: { start: number }[] }).reminders[0]!;
    return { title, start };
  }

  /** Moves the page's clock to just before `start` (nothing told yet), then past it. */
  async function reachStart(page: Page, start: number, notice: ReturnType<Page['locator']>): Promise<void> {
    // The time is asked of the page, because its driven clock and the test's own clock drift apart
    // once one is moved. With a start 600,000 ms away, the steps are 598,000 and then 2,500, which
    // ends about 500 ms past it.
    const left = start - (await page.evaluate(() => Date.now()));
    // With 2000 ms or less to go, the first step would be zero or negative, and there would be no
    // moment left to show that nothing is told early.
    expect(left).toBeGreaterThan(2000);
    await page.clock.fastForward(left - 2000);
    expect(await notice.count()).toBe(0);
    await page.clock.fastForward(2500);
    await notice.waitFor();
  }

  // The title is checked first because Comedy Corner is already playing: its live mark could still
  // be there and would pass for the new channel's.
  const playingWildPlanet = async (page: Page) => {
    await expect.poll(() => page.locator('.player-title').textContent(), { timeout: 20_000 }).toContain('Wild Planet');
    await page.locator('.player-live').waitFor({ timeout: 20_000 });
  };

  it('tells a reminder at its programme’s start under a driven clock, with Watch, which tunes the channel', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    try {
      // Installed before setReminder loads the page, so the timers that the page sets are the ones
      // fastForward moves.
      await page.clock.install();
      const { title, start } = await setReminder(page);
      // Listed in Recordings, where the notice finds the viewer: Watch goes back to the guide's player.
      await page.getByRole('button', { name: 'Recordings' }).click();
      await page.getByRole('region', { name: 'Reminders' }).getByRole('group', { name: title }).waitFor();
      // Only describes what to look for. It is searched anew at each use, so reachStart can find
      // nothing before the start and the notice after it.
      const notice = page.getByRole('status').filter({ hasText: `${title} is starting on Wild Planet` });
      await reachStart(page, start, notice);
      // Watch, from the keyboard.
      const watch = page.locator('.virel-status-box').getByRole('button', { name: 'Watch' });
      // Focused and then pressed with Enter, which shows that the notice can be answered without a
      // mouse.
      await watch.focus();
      await page.keyboard.press('Enter');
      await playingWildPlanet(page);
      // Answering the notice also has to take it away.
      expect(await notice.count()).toBe(0);
      // Told once, then forgotten: no longer listed.
      await page.getByRole('button', { name: 'Recordings' }).click();
      // The whole region goes when no reminder is left, so its absence is the sign that the list
      // is empty.
      expect(await page.getByRole('region', { name: 'Reminders' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('with the window in the background, tells it by a system notification too, whose click tunes the channel', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Granted beforehand, so the page can make notifications with no prompt to answer.
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    // The page is made to read as hidden on demand, and the notifications it makes are kept to be clicked.
    await page.addInitScript(() => {
      const state = window as unknown as { hiddenNow: boolean; made: Notification[] };
      state.hiddenNow = false;
      state.made = [];
      // A property on the document itself covers the inherited one. It is worked out at each read,
      // so setting hiddenNow later takes effect at once, though no visibilitychange event goes
      // with it.
      Object.defineProperty(document, 'hidden', { get: () => state.hiddenNow });
      const Original = window.Notification;
      // Extending the real class keeps its behaviour and its static members, such as permission,
      // while the constructor also notes each notification made.
      class Kept extends Original {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          state.made.push(this);
        }
      }
      window.Notification = Kept as typeof Notification;
    });
    try {
      await page.clock.install();
      const { title, start } = await setReminder(page);
      // Set only after the reminder is in place, so everything before it ran as in a visible
      // window.
      await page.evaluate(() => ((window as unknown as { hiddenNow: boolean }).hiddenNow = true));
      // The notice inside the page has to appear as well; the system notification comes on top of
      // it.
      await reachStart(page, start, page.getByRole('status').filter({ hasText: `${title} is starting on Wild Planet` }));
      // Notification objects cannot be handed over to the test whole, so each is cut down to its
      // title and body.
      const made = await page.evaluate(() => (window as unknown as { made: Notification[] }).made.map((n) => [n.title, n.body]));
      // Exactly one: the same reminder must not be told twice.
      expect(made).toEqual([['Virel TV', `${title} is starting on Wild Planet`]]);
      // A notification shown by the system is out of the page driver's reach, so the click is sent
      // to the kept object, which runs the handlers the page put on it.
      await page.evaluate(() => (window as unknown as { made: Notification[] }).made[0]!.dispatchEvent(new Event('click')));
      await playingWildPlanet(page);
    } finally {
      await context.close();
    }
  }, 90_000);
});
