import './guide.css';
import './guide_list.css';
import { memo, useCallback, type CSSProperties, useId, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { ActiveDescendant, useActiveDescendant } from './active_descendant';
import { formatRange, formatTime } from '../../../core/common/time_text';
import { tvColorsStyle } from './tv_colors';
import { useObservable } from '../../../core/page/use_observable';
import { useVirelTheme } from '../../../virel_ui/page/virel_theme_provider';
import { VirelIcon } from '../../../virel_ui/page/virel_icon';
import type { Channel } from '../../catalog/common/channel';
import type { ChannelSchedule, Programme } from '../common/channel_schedule';
import { ChannelArtwork } from './channel_artwork';
import { FavoriteButton } from './favorite_button';
import { CategoryHeading } from './guide_categories';
import { isFavorite, isWatching, type GuideScreenController } from './guide_screen_controller';
import { groupKeyOf, HEADING_HEIGHT, itemHeight, itemsInView, type GuideGroupingName, type GuideItem } from './guide_layout';
import { scheduleText } from './guide_row';
import { useContextMenu } from './long_press';
import { DomRowsScroll } from './rows_scroll';
import { showCategoryMenu, showChannelMenu, type MenuPosition } from './tv_menu';

/** Every row of the list is this high: four lines at most. */
export const NOW_NEXT_ROW_HEIGHT = 84;
const OVERSCAN_PX = 2 * NOW_NEXT_ROW_HEIGHT;

export interface NowNextItems {
  readonly items: readonly GuideItem[];
  readonly height: number;
}

/** The list's items: with grouping, a heading before every group, the first one included. */
export function nowNextItems(channels: readonly Channel[], grouping: GuideGroupingName): NowNextItems {
  const items: GuideItem[] = [];
  let y = 0;
  let previous: string | null = null;
  channels.forEach((channel, index) => {
    if (grouping !== 'none') {
      const key = groupKeyOf(channel);
      if (key !== previous) {
        items.push({ kind: 'heading', group: key, top: y });
        y += HEADING_HEIGHT;
      }
      previous = key;
    }
    items.push({ kind: 'row', index, top: y });
    y += NOW_NEXT_ROW_HEIGHT;
  });
  return { items, height: y };
}

/** The channel's first line: "7  Name · City" (number, name, city as it has them). */
export function nowNextTitle(channel: Channel): string {
  const parts: string[] = [];
  if (channel.number !== null) parts.push(`${channel.number} `);
  parts.push(channel.name);
  const city = channel.city;
  if (city !== null) parts.push(`· ${city}`);
  return parts.join(' ');
}

/** What is on at the instant and what comes after it. */
export function nowAndNext(schedule: ChannelSchedule, instant: number): { now: Programme | null; next: Programme | null } {
  const now = schedule.at(instant);
  return { now, next: schedule.nextAfter(now ? now.stop : instant) };
}

/** Where the list's channel menu opens for a long press or a key: under the row's channel line, clear of the name. */
export function menuUnder(row: Element): MenuPosition {
  const line = row.querySelector('.now-next-channel') ?? row;
  const box = line.getBoundingClientRect();
  return { x: box.left, y: box.bottom };
}

/**
 * A list row's name: its lines as they are shown (channel, whether it is
 * watched, now with its times, the channel's description when nothing is on,
 * next), then what it does.
 */
export function nowNextLabel(channel: Channel, watching: boolean, now: Programme | null, next: Programme | null, use24: boolean): string {
  const parts = [`${nowNextTitle(channel)}${watching ? ', watching' : ''}.`];
  parts.push(now ? `${now.title} · ${formatRange(now.start, now.stop, use24)}.` : `${scheduleText(channel)}.`);
  if (!now && channel.description) parts.push(`${channel.description}.`);
  if (next) parts.push(`Next: ${next.title} · ${formatTime(next.start, use24)}.`);
  parts.push('Watch live.');
  return parts.join(' ');
}

export const NowNextRow = memo(function NowNextRow({
  controller,
  channel,
  use24,
  rowIndex,
  id,
  active = false,
  ring = false,
  descendant,
  onPick,
}: {
  controller: GuideScreenController;
  channel: Channel;
  use24: boolean;
  /** Changes whenever the controller, the preferences or the session told of a change. */
  stamp?: number;
  /** The row's place in the list (headings included, from 1). */
  rowIndex?: number;
  /** The row's element id, and whether the list presents it as focused. */
  id?: string;
  active?: boolean;
  ring?: boolean;
  descendant?: ActiveDescendant;
  /** Told when the row is clicked, before it is watched. */
  onPick?: (channel: Channel) => void;
}): ReactNode {
  const { now, next } = nowAndNext(controller.scheduleFor(channel), controller.now);
  const watching = isWatching(controller, channel);
  const row = useRef<HTMLDivElement>(null);
  useActiveDescendant(descendant, id ?? '', active && id !== undefined);
  const menu = useContextMenu(() => {
    if (row.current) void showChannelMenu(row.current, controller, channel, menuUnder(row.current));
  });
  // The tile and the text watch on a click and open the channel's menu on a right click or a long press alike.
  const press = {
    onClick: () => {
      if (menu.consumeClick()) return;
      onPick?.(channel);
      controller.watch(channel);
    },
    onContextMenu: (event: ReactMouseEvent) => {
      event.preventDefault();
      void showChannelMenu(row.current, controller, channel, { x: event.clientX, y: event.clientY });
    },
    onPointerDown: menu.onPointerDown,
    onPointerMove: menu.onPointerMove,
    onPointerUp: menu.onPointerUp,
    onPointerCancel: menu.onPointerCancel,
  };
  return (
    <div className="now-next-row" role="row" aria-rowindex={rowIndex} data-key={`now-next-${channel.id}`} data-watching={watching || undefined}>
      {/* Beside the labelled cell, not in it: the initials a tile may show are no part of the row's name. */}
      <span
        className="now-next-art"
        aria-hidden="true"
        {...press}
      >
        <ChannelArtwork channel={channel} size={44} />
      </span>
      <div
        ref={row}
        id={id}
        role="gridcell"
        aria-selected={active}
        className="now-next-main"
        aria-label={nowNextLabel(channel, watching, now, next, use24)}
        data-ring={ring || undefined}
        {...press}
      >
        <div className="now-next-text">
          <div className="now-next-channel">
            <span className="now-next-channel-name">{nowNextTitle(channel)}</span>{' '}
            {watching ? (
              <span className="guide-watching" aria-hidden="true">
                <VirelIcon icon="play-arrow" size={16} color={0xffd32f2f} />
                Watching
              </span>
            ) : null}
          </div>{' '}
          {now ? (
            <div className="now-next-now">{`${now.title} · ${formatRange(now.start, now.stop, use24)}`}</div>
          ) : (
            <div className="now-next-now now-next-missing">{scheduleText(channel)}</div>
          )}{' '}
          {!now && channel.description ? <div className="now-next-line">{channel.description}</div> : null}{' '}
          {next ? <div className="now-next-line">{`Next: ${next.title} · ${formatTime(next.start, use24)}`}</div> : null}
        </div>
      </div>
      <div role="gridcell" className="now-next-star">
        <FavoriteButton
          channelName={channel.name}
          isFavorite={isFavorite(controller, channel)}
          onToggle={() => controller.toggleFavorite(channel)}
          size={48}
          focusable={false}
        />
      </div>
    </div>
  );
});

/** The list layout of the lineup: one row per channel with what is on now and next. */
export function NowNextList({
  controller,
  channels,
  use24,
  grouping,
}: {
  controller: GuideScreenController;
  channels: readonly Channel[];
  use24: boolean;
  grouping: GuideGroupingName;
}): ReactNode {
  useObservable(controller);
  useObservable(controller.preferences);
  useObservable(controller.session);
  const stamp = controller.version * 1e6 + controller.preferences.version * 1e3 + controller.session.version;
  const theme = useVirelTheme();
  const { items, height } = useMemo(() => nowNextItems(channels, grouping), [channels, grouping]);
  const [scroll] = useState(() => new DomRowsScroll(0));
  const [viewHeight, setViewHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const listRef = useCallback(
    (element: HTMLDivElement | null) => {
      observer.current?.disconnect();
      if (!element) {
        scroll.detach();
        return;
      }
      scroll.attach(element);
      observer.current = new ResizeObserver(() => setViewHeight(element.clientHeight));
      observer.current.observe(element);
      setViewHeight(element.clientHeight);
    },
    [scroll],
  );
  scroll.contentHeight = height;
  scroll.viewHeight = viewHeight;
  const range = useSyncExternalStore(
    (onChange) => scroll.addListener(onChange),
    () => {
      const [from, to] = itemsInView(items, scroll.offset - OVERSCAN_PX, scroll.offset + Math.max(viewHeight, 800) + OVERSCAN_PX);
      return `${from}:${to}`;
    },
  );
  const [from, to] = range.split(':').map(Number);

  // The row the keys act on, kept by channel so that it stays on its channel when the list changes.
  const idBase = useId();
  const [descendant] = useState(() => new ActiveDescendant());
  const [activeId, setActiveId] = useState<string | null>(null);
  const [hasFocus, setHasFocus] = useState(false);
  const list = useRef<HTMLDivElement | null>(null);
  const found = activeId === null ? -1 : channels.findIndex((channel) => channel.id === activeId);
  const watchedIndex = found >= 0 ? -1 : channels.findIndex((channel) => isWatching(controller, channel));
  const active = found >= 0 ? found : Math.max(0, watchedIndex);
  const rowItems = useMemo(() => {
    const byChannel: number[] = [];
    items.forEach((item, index) => {
      if (item.kind === 'row') byChannel[item.index] = index;
    });
    return byChannel;
  }, [items]);
  const moveTo = (index: number) => {
    if (channels.length === 0) return;
    const target = Math.min(channels.length - 1, Math.max(0, index));
    setActiveId(channels[target].id);
    const item = items[rowItems[target]];
    // A heading right above the row comes into view with it.
    const before = items[rowItems[target] - 1];
    const top = before?.kind === 'heading' ? before.top : item.top;
    if (top < scroll.offset) scroll.jumpTo(top);
    else if (item.top + NOW_NEXT_ROW_HEIGHT > scroll.offset + viewHeight) scroll.jumpTo(item.top + NOW_NEXT_ROW_HEIGHT - viewHeight);
  };
  const page = Math.max(1, Math.floor(viewHeight / NOW_NEXT_ROW_HEIGHT) - 1);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const channel = channels[active];
    if (!channel) return;
    const step: Partial<Record<string, number>> = {
      ArrowDown: 1,
      ArrowUp: -1,
      PageDown: page,
      PageUp: -page,
      Home: -channels.length,
      End: channels.length,
    };
    const delta = step[event.key];
    if (delta !== undefined) moveTo(active + delta);
    else if ((event.key === 'Enter' || event.key === ' ') && !event.repeat) controller.watch(channel);
    else if ((event.key === 'f' || event.key === 'F') && !event.metaKey && !event.ctrlKey) {
      if (!event.repeat) controller.toggleFavorite(channel);
    } else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      const row = descendant.element();
      if (row && !event.repeat) {
        void showChannelMenu(row, controller, channel, menuUnder(row)).then(() => {
          // The focus comes back to the list instead of falling to the page.
          if (document.activeElement === null || document.activeElement === document.body) list.current?.focus({ preventScroll: true });
        });
      }
    } else return;
    event.preventDefault();
  };
  const setList = useCallback(
    (element: HTMLDivElement | null) => {
      list.current = element;
      descendant.attach(element);
      listRef(element);
    },
    [descendant, listRef],
  );
  const onPick = useCallback((channel: Channel) => setActiveId(channel.id), []);

  const shown: ReactNode[] = [];
  for (let i = from; i < to && i < items.length; i++) {
    const item = items[i];
    if (item.kind === 'heading') {
      shown.push(
        <div key={`heading-${item.group}-${item.top}`} className="now-next-item" style={{ top: item.top, height: itemHeight(item) }}>
          <CategoryHeading
            group={item.group}
            rowIndex={i + 1}
            onMenu={(position, context) => void showCategoryMenu(context, controller, item.group, position)}
          />
        </div>,
      );
    } else {
      const channel = channels[item.index];
      const isActive = item.index === active;
      shown.push(
        <div key={channel.id} className="now-next-item" style={{ top: item.top, height: NOW_NEXT_ROW_HEIGHT }}>
          <NowNextRow
            controller={controller}
            channel={channel}
            use24={use24}
            stamp={stamp}
            rowIndex={i + 1}
            id={`${idBase}r${item.index}`}
            active={isActive}
            ring={isActive && hasFocus}
            descendant={descendant}
            onPick={onPick}
          />
        </div>,
      );
    }
  }
  return (
    <div
      ref={setList}
      className="now-next-list"
      role="grid"
      aria-label="Now and next"
      aria-rowcount={items.length}
      tabIndex={0}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        if (event.target === list.current) setHasFocus(true);
      }}
      onBlur={(event) => {
        if (event.target === list.current) setHasFocus(false);
      }}
      onContextMenu={(event) => {
        // From the keyboard the menu opens at the active row (see the keys above).
        if (event.target === list.current) event.preventDefault();
      }}
      style={tvColorsStyle(theme) as CSSProperties}
    >
      <div className="now-next-content" style={{ height }}>
        {shown}
      </div>
    </div>
  );
}
