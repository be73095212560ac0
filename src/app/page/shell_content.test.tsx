// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import type { CatalogRejection } from '../../features/catalog/common/catalog';
import { CatalogException } from '../../features/catalog/common/catalog';
import { channel } from '../../features/catalog/common/channel_testing';
import { harness } from './controller/controller_testing';
import { ShellContent } from './shell_content';
import type { ShellSlots } from './shell_slots';
import { ShellState } from './shell_state';
import { TvWindow } from './tv_window';

/**
 * Stubs that print what they were given, so a test could tell which slot was drawn and with how
 * many channels. `recordings` and `playerActions` are left out because the type makes them
 * optional.
 */
const slots: ShellSlots = {
  grid: ({ channels }) => <p>grid of {channels.length}</p>,
  list: ({ channels }) => <p>list of {channels.length}</p>,
  options: () => <p>options</p>,
  loading: () => <p>loading rows</p>,
  details: ({ compact }) => <p>{compact ? 'compact details' : 'details'}</p>,
  overlay: () => null,
  streamToTv: () => null,
};

/**
 * Builds a controller with one channel, reloads it and renders the content at 1000 by 700. The
 * rejection has to be queued before `reload`, and the reload awaited, so that the first render
 * already sees the outcome. With null the error is not set.
 */
async function shown(rejection: CatalogRejection | null) {
  const h = harness({ channels: [channel({ id: 'a', name: 'Alpha', languages: ['eng'] })] });
  if (rejection) h.catalog.next = { error: new CatalogException(rejection) };
  await h.controller.reload();
  const shell = new ShellState(h.controller, new TvWindow({ setFullScreen: async () => {} }));
  const view = render(
    <ShellContent controller={h.controller} shell={shell} slots={slots} use24={false} narrow={false} grid={true} width={1000} height={700} player={null} />,
  );
  return view;
}

afterEach(() => cleanup());

describe('ShellContent', () => {
  // One row has a message of its own, the other stands for the general one. The failed branch
  // returns before the band and the guide, so no slot is drawn in either case.
  it.each([
    ['expired', 'The channel list is out of date. Connect to refresh it.'],
    ['malformed', 'Virel TV couldn’t load the channel list.'],
  ])('a %s catalog shows Channels Unavailable with its message', async (rejection, message) => {
    const { container } = await shown(rejection as CatalogRejection);
    expect(container.textContent).toContain('Channels Unavailable');
    expect(container.textContent).toContain(message);
    expect(container.textContent).toContain('Try Again');
  });
});
