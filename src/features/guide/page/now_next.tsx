import './guide.css';
import './guide_list.css';
import { memo, useCallback, type CSSProperties, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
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

export const NowNextRow = memo(function NowNextRow({
  controller,
  channel,
  use24,
}: {
  controller: GuideScreenController;
  channel: Channel;
  use24: boolean;
  /** Changes whenever the controller, the preferences or the session told of a change. */
  stamp?: number;
}): ReactNode {
  const { now, next } = nowAndNext(controller.scheduleFor(channel), controller.now);
  const watching = isWatching(controller, channel);
  const row = useRef<HTMLDivElement>(null);
  const openMenu = (position: MenuPosition, centre: boolean) => {
    const box = row.current?.getBoundingClientRect();
    const at = centre && box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : position;
    void showChannelMenu(row.current, controller, channel, at);
  };
  const menu = useContextMenu((position) => openMenu(position, true));
  const nowText = now ? now.title : scheduleText(channel);
  const label = `${channel.label}${watching ? ', watching' : ''}. Now: ${nowText}.${next ? ` Next: ${next.title}.` : ''} Watch live.`;
  return (
    <div className="now-next-row" data-key={`now-next-${channel.id}`} data-watching={watching || undefined}>
      <div
        ref={row}
        role="button"
        tabIndex={0}
        className="now-next-main"
        aria-label={label}
        onClick={() => {
          if (!menu.consumeClick()) controller.watch(channel);
        }}
        onKeyDown={(event) => {
          if ((event.key === 'Enter' || event.key === ' ') && !event.repeat) {
            event.preventDefault();
            controller.watch(channel);
          }
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          openMenu({ x: event.clientX, y: event.clientY }, false);
        }}
        onPointerDown={menu.onPointerDown}
        onPointerMove={menu.onPointerMove}
        onPointerUp={menu.onPointerUp}
        onPointerCancel={menu.onPointerCancel}
      >
        <ChannelArtwork channel={channel} size={44} />
        <div className="now-next-text">
          <div className="now-next-channel">
            <span className="now-next-channel-name">{nowNextTitle(channel)}</span>
            {watching ? (
              <span className="guide-watching">
                <VirelIcon icon="play-arrow" size={16} color={0xffd32f2f} />
                Watching
              </span>
            ) : null}
          </div>
          {now ? (
            <div className="now-next-now">{`${now.title} · ${formatRange(now.start, now.stop, use24)}`}</div>
          ) : (
            <div className="now-next-now now-next-missing">{scheduleText(channel)}</div>
          )}
          {!now && channel.description ? <div className="now-next-line">{channel.description}</div> : null}
          {next ? <div className="now-next-line">{`Next: ${next.title} · ${formatTime(next.start, use24)}`}</div> : null}
        </div>
      </div>
      <FavoriteButton isFavorite={isFavorite(controller, channel)} onToggle={() => controller.toggleFavorite(channel)} size={48} />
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
  const shown: ReactNode[] = [];
  for (let i = from; i < to && i < items.length; i++) {
    const item = items[i];
    if (item.kind === 'heading') {
      shown.push(
        <div key={`heading-${item.group}-${item.top}`} className="now-next-item" style={{ top: item.top, height: itemHeight(item) }}>
          <CategoryHeading group={item.group} onMenu={(position, context) => void showCategoryMenu(context, controller, item.group, position)} />
        </div>,
      );
    } else {
      const channel = channels[item.index];
      shown.push(
        <div key={channel.id} className="now-next-item" style={{ top: item.top, height: NOW_NEXT_ROW_HEIGHT }}>
          <NowNextRow controller={controller} channel={channel} use24={use24} stamp={stamp} />
        </div>,
      );
    }
  }
  return (
    <div ref={listRef} className="now-next-list" aria-label="Now and next" style={tvColorsStyle(theme) as CSSProperties}>
      <div className="now-next-content" style={{ height }}>
        {shown}
      </div>
    </div>
  );
}
