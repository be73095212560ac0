// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { KeyboardNavigation, KeyboardNavigationProvider, useVirelKeyboardNavigation } from './keyboard_navigation';

afterEach(cleanup);

const key = (name: string) => new KeyboardEvent('keydown', { key: name, bubbles: true });
const press = () => new PointerEvent('pointerdown', { bubbles: true });

function Flag({ name }: { name: string }) {
  return <p data-name={name}>{String(useVirelKeyboardNavigation())}</p>;
}

describe('KeyboardNavigation', () => {
  it('turns on with Tab and the arrows, off with a pointer press, and stops once its watch or itself is disposed', () => {
    // A bare EventTarget is enough, because watch only adds and removes listeners on it.
    const target = new EventTarget() as unknown as Window;
    const navigation = new KeyboardNavigation();
    const watching = navigation.watch(target);
    const seen: boolean[] = [];
    // The letter leaves the flag at its initial false, the arrow sets it, the press clears it and
    // Tab sets it again.
    for (const event of [key('a'), key('ArrowDown'), press(), key('Tab')]) {
      target.dispatchEvent(event);
      seen.push(navigation.active.value);
    }
    expect(seen).toEqual([false, true, false, true]);
    watching.dispose();
    // The flag is true here, so a listener left behind would turn it false; staying true shows
    // that the watch was removed.
    target.dispatchEvent(press());
    expect(navigation.active.value).toBe(true);

    // A second watch on the same object, this time ended through the object's own dispose rather
    // than the handle it returned.
    navigation.watch(target);
    navigation.dispose();
    target.dispatchEvent(press());
    expect(navigation.active.value).toBe(true);
  });

  it('gives every control below a provider one flag, and a control outside any provider its own while mounted', () => {
    const { container, unmount } = render(
      <>
        <KeyboardNavigationProvider>
          <Flag name="a" />
          <Flag name="b" />
        </KeyboardNavigationProvider>
        <Flag name="alone" />
      </>,
    );
    const flags = () => [...container.querySelectorAll('p')].map((p) => `${p.dataset.name}=${p.textContent}`);
    expect(flags()).toEqual(['a=false', 'b=false', 'alone=false']);
    // The provider and the lone control each watch the window, so one event reaches both; act
    // applies the resulting renders before the flags are read.
    act(() => void window.dispatchEvent(key('Tab')));
    expect(flags()).toEqual(['a=true', 'b=true', 'alone=true']);
    // Unmounted while the flags are true, so that a value kept outside the components would show
    // up in the next render.
    unmount();

    // A new provider starts from its own state: nothing is left over from the last one.
    const again = render(
      <KeyboardNavigationProvider>
        <Flag name="a" />
      </KeyboardNavigationProvider>,
    );
    expect(again.container.textContent).toBe('false');
  });
});
