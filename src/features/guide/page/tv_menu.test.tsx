// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { showTvMenu, TvMenuHost } from './tv_menu';

// Unmounting runs each host's effect cleanup, which takes its listeners off the document. A host
// left over from one test would otherwise answer the requests of the next, and the second test
// starts by relying on there being none.
afterEach(cleanup);

const ITEMS = [{ id: 'hide_channel', label: 'Hide Channel' }];

/** Which screen's host draws a menu now: the anchor of the host showing one is placed at the menu's position. */
const showing = () =>
  [...document.querySelectorAll<HTMLElement>('.tv-menu-anchor')].filter((anchor) => anchor.style.left !== '').map((anchor) => anchor.closest('[data-screen]')?.getAttribute('data-screen') ?? 'none');

/**
 * Two themed screens and one element under neither. A request from "outside" passes no themed
 * screen on its way up, so only the listeners on the document can take it, and the host mounted
 * first gets there first.
 */
function screens() {
  return render(
    <>
      <div className="virel-theme" data-screen="a">
        <TvMenuHost />
        <p id="in-a" />
      </div>
      <div className="virel-theme" data-screen="b">
        <TvMenuHost />
        <p id="in-b" />
      </div>
      <p id="outside" />
    </>,
  );
}

describe('the guide menus', () => {
  it('open at the host of their own screen, else the first host, and dismiss the menu still open', async () => {
    screens();
    let first!: Promise<string | null>;
    // The callback gives act nothing to await: the promise settles only when the menu closes, so
    // awaiting it here would hang.
    act(() => void (first = showTvMenu(document.getElementById('in-b'), ITEMS, { x: 10, y: 20 })));
    expect(showing()).toEqual(['b']);
    let second!: Promise<string | null>;
    act(() => void (second = showTvMenu(document.getElementById('outside'), ITEMS, { x: 1, y: 2 })));
    await expect(first).resolves.toBeNull();
    expect(showing()).toEqual(['a']);
    // Unmounting the host is what settles the second promise.
    cleanup();
    await expect(second).resolves.toBeNull();
  });

  it('open nowhere without a host or from a screen off display', async () => {
    const outside = document.createElement('p');
    document.body.append(outside);
    await expect(showTvMenu(outside, ITEMS, { x: 0, y: 0 })).resolves.toBeNull();
    screens();
    // Hosts are mounted now, but this element is in no document, so the call returns before any
    // event is sent.
    await expect(showTvMenu(document.createElement('p'), ITEMS, { x: 0, y: 0 })).resolves.toBeNull();
    expect(showing()).toEqual([]);
  });
});
