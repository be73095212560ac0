/*
 * Builds the title bar above the main view from the controller and the shell state. On each render
 * it puts the actions that fit the destination, the loading state, the lineup and the layout into
 * a leading, a middle and a trailing group, and hands them to the kit's title bar. While the
 * search is open, a text field replaces the Search action; it takes the focus on request and
 * passes it on to the main view.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { firstFocusable, VirelChromeIconButton, VirelDataTitlebar, VirelField, type TitleAction } from '../../virel_ui/page/virel_ui';
import { listsChannels } from './controller_types';
import type { ShellState } from './shell_state';
import type { TvController } from './tv_controller';

/** Whether the screen shows channels: not Options, ready, and something visible. */
export function showingChannels(controller: TvController): boolean {
  return listsChannels(controller.destination) && controller.loadState === 'ready' && controller.visible.length > 0;
}

/** The search field in the title bar: it takes the focus each time the search is opened. */
function SearchField({ shell }: { shell: ShellState }): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  // The effect hangs on this value and not on the field's mounting alone, so a new request focuses
  // a field that is already open.
  const requests = shell.focusRequests;
  useEffect(() => {
    input.current?.focus();
  }, [requests]);
  // Enter and Down go on to the results: the first control of the screen's main view.
  const toResults = () => {
    // The view is reached through the page, up to the shell's root and down again; when it holds
    // nothing focusable, the focus stays in the field.
    const view = input.current?.closest('.tv-shell')?.querySelector('.shell-main-view');
    const first = view ? firstFocusable(view) : null;
    first?.focus();
  };
  return (
    <VirelField
      value={shell.searchText}
      onChange={(text) => shell.setSearchText(text)}
      label="Search"
      icon="search"
      keyboardType="search"
      elementKey="search-field"
      inputRef={input}
      onSubmit={toResults}
      onArrowDown={toResults}
      trailing={<VirelChromeIconButton label="Close Search" icon="close" onPress={() => shell.closeSearch()} elementKey="search-close" />}
    />
  );
}

export function ShellTitleBar({
  controller,
  shell,
  narrow,
  textScale,
  streamToTv,
}: {
  controller: TvController;
  shell: ShellState;
  narrow: boolean;
  textScale: number;
  streamToTv: TitleAction | null;
}): ReactNode {
  const showing = showingChannels(controller);
  const leading: TitleAction[] = [
    { label: 'Reload', icon: 'refresh', busy: controller.reloading, action: () => void controller.reload(true), elementKey: 'title-reload' },
  ];
  const middle: TitleAction[] = [];
  // The scale is the root font size divided by 16, so from 24 pixels on (24 / 16 = 1.5) the switch
  // is not offered.
  if (showing && narrow && textScale < 1.5) {
    middle.push(
      shell.gridShown
        ? { label: 'Show Now and Next', icon: 'list', action: () => shell.toggleGrid(), elementKey: 'title-view' }
        : { label: 'Show Guide', icon: 'view-timeline', action: () => shell.toggleGrid(), elementKey: 'title-view' },
    );
  }
  // One numbered channel in the lineup is enough to offer the choice. Recent is left out because
  // its list runs from the latest channel played.
  if (showing && controller.destination !== 'recent' && controller.lineup.some((channel) => channel.number !== null)) {
    const sort = controller.preferences.sort;
    middle.push({
      label: 'Sort',
      icon: 'sort',
      elementKey: 'title-sort',
      menu: {
        items: () => [
          { value: 'number', label: 'Channel Number', checked: sort === 'number' },
          { value: 'name', label: 'Name', checked: sort === 'name' },
        ],
        onSelected: (value) => {
          // Null leaves the sort as it is.
          if (value !== null) controller.setSort(value === 'name' ? 'name' : 'number');
        },
      },
    });
  }
  const trailing: TitleAction[] = [];
  // This asks the lineup and not the visible list, so an empty Favorites screen can still open the
  // search.
  if (listsChannels(controller.destination) && controller.lineup.length > 0 && !shell.searchOpen) {
    trailing.push({ label: 'Search', icon: 'search', action: () => shell.openSearch(), elementKey: 'title-search' });
  }
  if (streamToTv) trailing.push(streamToTv);
  return (
    <VirelDataTitlebar leading={leading} middle={middle} trailing={trailing} search={shell.searchOpen ? <SearchField shell={shell} /> : undefined} />
  );
}
