/*
 * Checks TvWindow in two settings: over small hand-made platforms that lack methods, fail or
 * report on demand, and over a BrowserWindowPlatform driven by a fake browser. In the second
 * setting a call goes from the window through the platform to the fake, whose state changes and
 * whose events travel back the same way. Tests then read both ends, the window's value and the
 * fake's locks or full-screen flag. Because the platform works asynchronously, they let pending
 * promises finish before they look.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindowPlatform, type BrowserWindowApi } from './browser_window_platform';
import { TvWindow, type WindowPlatform } from './tv_window';

/** A platform that reports full screen when the test says so, and can be asked whether anyone still listens. */
function reportingPlatform(extra: WindowPlatform = {}) {
  const listeners = new Set<(on: boolean) => void>();
  const platform: WindowPlatform = {
    ...extra,
    // Placed after the spread, so this version wins even if `extra` brings its own.
    onFullScreenChanged: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Takes unknown and casts, so a test can send values the listener's type forbids.
  const report = (on: unknown) => listeners.forEach((listener) => listener(on as boolean));
  return { platform, listeners, report };
}

describe('TvWindow', () => {
  it('stays usable when the platform offers none of its methods', async () => {
    const window = new TvWindow({});
    await expect(window.setKeepAwake(true)).resolves.toBeUndefined();
    await expect(window.setChromeHidden(true)).resolves.toBeUndefined();
    await window.setFullScreen(true);
    expect(window.fullScreen.value).toBe(true);
    window.dispose();
  });

  const rejects = () => Promise.reject(new Error('broken'));
  // Fails before any promise exists, unlike `rejects`. TvWindow survives both because it calls and
  // awaits the platform inside one try block.
  const throws = () => {
    throw new Error('broken');
  };

  it.each([
    ['rejects', rejects],
    ['throws', throws],
  ])('ignores a platform that %s its calls', async (_, fail) => {
    const window = new TvWindow({
      setChromeHidden: fail,
      setKeepAwake: fail,
      setFullScreen: fail,
      // This one fails inside the constructor. TvWindow then keeps an empty stop function, which
      // is why dispose still works below.
      onFullScreenChanged: () => {
        throw new Error('no reports');
      },
    });
    await expect(window.setKeepAwake(true)).resolves.toBeUndefined();
    await expect(window.setChromeHidden(true)).resolves.toBeUndefined();
    await expect(window.setFullScreen(true)).resolves.toBeUndefined();
    // The value was set before the platform was called, so the failed call does not undo it.
    expect(window.fullScreen.value).toBe(true);
    expect(() => window.dispose()).not.toThrow();
  });

  it('takes full screen before the platform has applied it', async () => {
    const seen: string[] = [];
    let apply: () => void = () => {};
    const window = new TvWindow({
      setFullScreen: (on) => {
        seen.push(`apply ${on}`);
        // Hands the promise's resolve to the test, so the platform stays busy until `apply()` is
        // called.
        return new Promise((resolve) => (apply = resolve));
      },
    });
    window.fullScreen.addListener(() => seen.push(`value ${window.fullScreen.value}`));
    const done = window.setFullScreen(true);
    // Checked without awaiting: setFullScreen runs synchronously through the platform call, so
    // both entries are there while the platform is still pending, the value first.
    expect(seen).toEqual(['value true', 'apply true']);
    apply();
    await done;
  });

  it.each([
    [true, true],
    [false, false],
    ['yes', false],
    [1, false],
    [null, false],
  ])('a full-screen report of %j gives %s', async (argument, expected) => {
    const { platform, report } = reportingPlatform();
    const window = new TvWindow(platform);
    // Starts from true, so an expected false proves that the report changed the value: 'yes', 1
    // and null all fail the strict comparison with true.
    await window.setFullScreen(true);
    report(argument);
    expect(window.fullScreen.value).toBe(expected);
  });

  it('stops hearing the platform once disposed', async () => {
    const { platform, listeners, report } = reportingPlatform();
    const window = new TvWindow(platform);
    report(true);
    expect(window.fullScreen.value).toBe(true);
    window.dispose();
    expect(listeners.size).toBe(0);
    // The listener set is empty by now, so the value keeps the last report it heard, true.
    report(false);
    expect(window.fullScreen.value).toBe(true);
  });
});

/** A browser stand-in: events, visibility, full screen and wake locks that can be dropped. */
function fakeBrowser() {
  const events = new EventTarget();
  // Every lock ever granted, in order; released ones stay, so the length counts the requests.
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  const state = { fullscreen: false, visibility: 'visible' as DocumentVisibilityState };
  const api: BrowserWindowApi = {
    document: {
      // A getter, so each read sees the present state rather than a copy from when the object was
      // built.
      get fullscreenElement() {
        return state.fullscreen ? ({} as Element) : null;
      },
      get visibilityState() {
        return state.visibility;
      },
      documentElement: {
        requestFullscreen: async () => {
          // State changes before the event goes out, since dispatchEvent runs its listeners
          // synchronously and they may read fullscreenElement.
          state.fullscreen = true;
          events.dispatchEvent(new Event('fullscreenchange'));
        },
      },
      exitFullscreen: async () => {
        state.fullscreen = false;
        events.dispatchEvent(new Event('fullscreenchange'));
      },
      addEventListener: events.addEventListener.bind(events) as Document['addEventListener'],
      removeEventListener: events.removeEventListener.bind(events) as Document['removeEventListener'],
    },
    wakeLock: {
      request: async () => {
        const lock = {
          released: false,
          release: async () => {
            lock.released = true;
          },
        };
        locks.push(lock);
        return lock;
      },
    },
  };
  const setVisibility = (visibility: DocumentVisibilityState) => {
    state.visibility = visibility;
    events.dispatchEvent(new Event('visibilitychange'));
  };
  // Leaving by `escape` skips the window and the platform, so they can learn of it only from the
  // event.
  return { api, locks, state, setVisibility, escape: () => api.document.exitFullscreen() };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A window whose platform is the browser's, over a fake browser. */
function windowOnFakeBrowser() {
  const browser = fakeBrowser();
  const platform = new BrowserWindowPlatform(browser.api);
  return { browser, platform, window: new TvWindow(platform) };
}

describe('BrowserWindowPlatform', () => {
  it('holds a wake lock while asked, takes it again when the page is shown again, and lets it go', async () => {
    const { browser, platform, window } = windowOnFakeBrowser();
    await window.setKeepAwake(true);
    await settle();
    expect(platform.keepingAwake).toBe(true);
    // The browser drops the lock while the page is hidden.
    browser.locks[0].released = true;
    browser.setVisibility('hidden');
    await settle();
    // Still one: no new lock is requested while the page is hidden.
    expect(browser.locks).toHaveLength(1);
    browser.setVisibility('visible');
    await settle();
    expect(browser.locks).toHaveLength(2);
    expect(platform.keepingAwake).toBe(true);
    await window.setKeepAwake(false);
    await settle();
    expect(platform.keepingAwake).toBe(false);
    // The first lock was marked by hand above; the second must have been released through the
    // platform.
    expect(browser.locks.every((lock) => lock.released)).toBe(true);
    browser.setVisibility('hidden');
    browser.setVisibility('visible');
    await settle();
    // With keep-awake off, showing the page again requests nothing, so the count stays at two.
    expect(browser.locks).toHaveLength(2);
    platform.dispose();
  });

  it('lets a lock go that arrives after keep-awake was switched off again', async () => {
    const { browser, platform, window } = windowOnFakeBrowser();
    // Neither call is awaited, so the switch-off comes in the same synchronous run, before the
    // requested lock can be delivered.
    void window.setKeepAwake(true);
    void window.setKeepAwake(false);
    await settle();
    await settle();
    expect(browser.locks.every((lock) => lock.released)).toBe(true);
    expect(platform.keepingAwake).toBe(false);
    platform.dispose();
  });

  it('switches full screen and reports the browser leaving it by itself', async () => {
    const { browser, platform, window } = windowOnFakeBrowser();
    await window.setFullScreen(true);
    expect(browser.state.fullscreen).toBe(true);
    expect(window.fullScreen.value).toBe(true);
    // A listener that fails keeps neither the window nor later listeners from hearing.
    const heard: boolean[] = [];
    // Registered ahead of the recording listener, so its error would cut that one off if the
    // platform let it through.
    platform.onFullScreenChanged(() => {
      throw new Error('listener');
    });
    platform.onFullScreenChanged((on) => heard.push(on));
    await browser.escape();
    await settle();
    expect(window.fullScreen.value).toBe(false);
    // One entry only: entering full screen happened before this listener was added.
    expect(heard).toEqual([false]);
    platform.dispose();
    // After disposal the browser's changes no longer reach the app.
    await browser.api.document.documentElement.requestFullscreen();
    await settle();
    expect(window.fullScreen.value).toBe(false);
  });

  it('works without wake locks', async () => {
    const browser = fakeBrowser();
    // Shares the fake's document and overrides only the wake lock.
    const platform = new BrowserWindowPlatform({ ...browser.api, wakeLock: undefined });
    await new TvWindow(platform).setKeepAwake(true);
    expect(platform.keepingAwake).toBe(false);
    platform.dispose();
  });
});
