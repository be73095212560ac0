// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { SuiteAppearance } from '../../core/common/suite_appearance';
import { VirelAppearance } from './virel_appearance';
import { VirelApp } from './virel_app';

afterEach(() => {
  cleanup();
  // The appearance is shared by the whole module, so a theme left here would carry into the next
  // test.
  VirelAppearance.instance.value = SuiteAppearance.defaults;
});

describe('VirelApp', () => {
  it('renders again with the theme of the shared appearance when the record changes', async () => {
    // Loaded before rendering, so the first render is already dark.
    await VirelAppearance.load({ read: async () => ({ schema_version: 1, theme: 'dark' }) });
    const { container } = render(
      <VirelApp title="Virel TV">
        <p>page</p>
      </VirelApp>,
    );
    // Queried afresh on each call, so the checks hold even if the element is replaced on a new
    // render.
    const root = () => container.querySelector('.virel-theme')!;
    expect(root().getAttribute('data-brightness')).toBe('dark');
    expect(document.title).toBe('Virel TV');
    // Setting the value notifies the subscribed component; `act` flushes that render before the
    // next check.
    act(() => {
      VirelAppearance.instance.value = new SuiteAppearance('light', true);
    });
    expect(root().getAttribute('data-brightness')).toBe('light');
    expect(root().querySelector('.virel-page')?.textContent).toBe('page');
  });
});
