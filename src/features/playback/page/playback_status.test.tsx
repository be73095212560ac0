// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { TitleMenuButton } from '../../../virel_ui/page/virel_menu';
import userEvent from '@testing-library/user-event';
import { OnTv } from './playback_status';

// Both tests query the whole document, so a card or menu left mounted by one would still be there
// for the next to find.
afterEach(cleanup);

/**
 * U+202E forces right-to-left display until it is closed or the paragraph ends, so this name is
 * seen as "Hall TV" and, unisolated, would flip the text that follows it too.
 */
const REVERSING = '\u202eVT llaH';

describe('a TV name on screen', () => {
  it('is bidi-isolated in the on-TV card, so it cannot reorder the words around it', () => {
    render(<OnTv name={REVERSING} />);
    const card = document.querySelector('[data-key="player-on-tv"]')!;
    // The raw characters stay in the text; the isolation is in the markup alone, hence the
    // separate look at `bdi`.
    expect(card.textContent).toBe(`Playing on ${REVERSING}`);
    const isolated = card.querySelector('bdi');
    expect(isolated?.textContent).toBe(REVERSING);
  });

  it('is bidi-isolated in a title-bar menu row', async () => {
    const menu = { items: () => [{ value: 'tv_0', label: REVERSING, checked: false }], onSelected: () => {} };
    render(<TitleMenuButton label="Stream to TV" icon="cast" menu={menu} />);
    await userEvent.click(document.querySelector('button[aria-label="Stream to TV"]')!);
    const row = await screen.findByRole('menuitem');
    expect(row.querySelector('bdi')?.textContent).toBe(REVERSING);
  });
});
