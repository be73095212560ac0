import { memo, useMemo, useRef, type ReactNode } from 'react';
import { useActiveDescendant, type ActiveDescendant } from './active_descendant';
import { formatRange } from '../../../core/common/time_text';
import { VirelIcon } from '../../../virel_ui/page/virel_icon';
import { type Channel } from '../../catalog/common/channel';
import type { ChannelSchedule, GuideSpan } from '../common/channel_schedule';
import { ChannelArtwork } from './channel_artwork';
import { FavoriteButton } from './favorite_button';
import { WINDOW_MS, type GuideScreenController } from './guide_screen_controller';
import { layoutCells } from './guide_layout';
import { useContextMenu } from './long_press';
import type { TimeScroll } from './time_scroll';
import { useFollowOffset, useTimeValue } from './time_scroll_hooks';
import { showChannelMenu, type MenuPosition } from './tv_menu';

/** The schedule text of a channel without a programme: pending for event channels. */
export function scheduleText(channel: Channel): string {
  return channel.scheduleType === 'event' ? 'SCHEDULE PENDING' : 'SCHEDULE UNAVAILABLE';
}

export function stateWord(span: GuideSpan, now: number): string {
  return span.contains(now) ? 'on now' : span.start > now ? 'upcoming' : 'earlier';
}

/**
 * A channel header's two lines: the name, and the city under it. A name that
 * already ends in its city ("KVRL-TV Springfield") shows the rest on the
 * first line and the city once, on the second.
 */
export function headerLines(channel: Channel): { name: string; city: string | null } {
  const city = channel.city;
  if (city === null) return { name: channel.name, city: null };
  const at = channel.name.toLowerCase().lastIndexOf(city.toLowerCase());
  if (at < 0) return { name: channel.name, city };
  const rest = (channel.name.slice(0, at) + channel.name.slice(at + city.length)).replace(/[\s,·-]+$/, '').trim();
  return { name: rest === '' ? channel.name : rest, city: rest === '' ? null : city };
}

/** A channel header's name: what it shows (number, name, city), then whether it is watched, then what it does. */
export function channelHeaderLabel(channel: Channel, watching: boolean): string {
  const city = channel.city !== null && headerLines(channel).name === channel.name ? ` · ${channel.city}` : '';
  return `${channel.label}${city}${watching ? ', watching' : ''}. Watch live.`;
}

/** A programme cell's name: its visible text first (title and times, or a gap's two lines), then the channel and the state word. */
export function programmeCellLabel(channel: Channel, span: GuideSpan, now: number, use24: boolean): string {
  const word = stateWord(span, now);
  const programme = span.programme;
  if (programme) return `${programme.title}, ${formatRange(span.start, span.end, use24)}, ${channel.name}, ${word}`;
  const second = channel.description ?? channel.name;
  return `${scheduleText(channel)}, ${second}${second !== channel.name ? `, ${channel.name}` : ''}, ${word}`;
}

export interface ChannelHeaderProps {
  channel: Channel;
  watching: boolean;
  favorite: boolean;
  compact: boolean;
  /** The header's element id, and whether the grid presents it as focused. */
  id?: string;
  active?: boolean;
  ring?: boolean;
  descendant?: ActiveDescendant;
  onWatch: () => void;
  onToggleFavorite: () => void;
  onMenu: (position: MenuPosition, context: Element | null) => void;
}

/** The left end of a guide row: artwork, number, name and city, and the favourite star. */
export const ChannelHeader = memo(function ChannelHeader({
  channel,
  watching,
  favorite,
  compact,
  id,
  active = false,
  ring = false,
  descendant,
  onWatch,
  onToggleFavorite,
  onMenu,
}: ChannelHeaderProps): ReactNode {
  const main = useRef<HTMLDivElement>(null);
  const menu = useContextMenu((position) => onMenu(position, main.current));
  useActiveDescendant(descendant, id ?? '', active && id !== undefined);
  const lines = headerLines(channel);
  return (
    <div className="guide-header" role="rowheader" data-watching={watching || undefined} data-compact={compact || undefined}>
      {/* Beside the labelled part, not in it: the initials a tile may show are no part of the channel's name. */}
      {compact ? null : (
        <span
          className="guide-header-art"
          aria-hidden="true"
          onClick={() => {
            if (!menu.consumeClick()) onWatch();
          }}
          onContextMenu={menu.onContextMenu}
          onPointerDown={menu.onPointerDown}
          onPointerMove={menu.onPointerMove}
          onPointerUp={menu.onPointerUp}
          onPointerCancel={menu.onPointerCancel}
        >
          <ChannelArtwork channel={channel} size={40} />
        </span>
      )}
      <div
        ref={main}
        id={id}
        role="button"
        tabIndex={-1}
        className="guide-header-main"
        aria-label={channelHeaderLabel(channel, watching)}
        data-ring={ring || undefined}
        onClick={() => {
          if (!menu.consumeClick()) onWatch();
        }}
        onContextMenu={menu.onContextMenu}
        onPointerDown={menu.onPointerDown}
        onPointerMove={menu.onPointerMove}
        onPointerUp={menu.onPointerUp}
        onPointerCancel={menu.onPointerCancel}
      >
        <span className="guide-header-text" data-one-line={compact || undefined}>
          {channel.number !== null || watching ? (
            <span className="guide-header-number">
              {channel.number}
              {watching ? (
                // The word is drawn by the style sheet: the label says "watching" after the name, and the visible text must read as the label does.
                <span className="guide-watching" aria-hidden="true" data-word={compact ? undefined : 'Watching'}>
                  <VirelIcon icon="play-arrow" size={14} color={0xffd32f2f} />
                </span>
              ) : null}
            </span>
          ) : null}{' '}
          <span className="guide-header-name" style={compact ? undefined : { WebkitLineClamp: lines.city !== null ? 2 : channel.number !== null ? 2 : 3 }}>
            {lines.name}
          </span>{' '}
          {lines.city !== null ? (
            <span className="guide-header-city" data-key={`guide-city-${channel.id}`}>
              {lines.city}
            </span>
          ) : null}
        </span>
      </div>
      <FavoriteButton channelName={channel.name} isFavorite={favorite} onToggle={onToggleFavorite} size={compact ? 32 : 36} focusable={false} />
    </div>
  );
});

export interface ProgrammeCellProps {
  channel: Channel;
  span: GuideSpan;
  now: number;
  use24: boolean;
  selected: boolean;
  hasFocus: boolean;
  /** The cell's element id; the selected cell is the grid's active one unless the channel header is. */
  id: string;
  active: boolean;
  /** Where the cell begins in the row's content, and its width. */
  left: number;
  width: number;
  /** How much of the cell lies left of the visible time area, counted from its span's start (a pixel left of the cell). */
  hidden: number;
  onTap: (span: GuideSpan) => void;
}

/**
 * Where a row's cells meet the left edge of the view at the offset: the first
 * cell not wholly left of it, and how much of that one is hidden, as one text
 * (so that the row is drawn again only when either changes).
 */
export function leftEdge(cells: readonly { readonly left: number; readonly width: number }[], from: number, offset: number): string {
  for (let i = 0; i < cells.length; i++) {
    const start = cells[i].left + from - 1;
    if (offset < start + cells[i].width) return `${i}:${Math.max(0, offset - start)}`;
  }
  return `${cells.length}:0`;
}

/** One programme, or a gap, of a guide row; its text stays in view while it is partly scrolled off. */
export const ProgrammeCell = memo(function ProgrammeCell({
  channel,
  span,
  now,
  use24,
  selected,
  hasFocus,
  id,
  active,
  left,
  width,
  hidden,
  onTap,
}: ProgrammeCellProps): ReactNode {
  const programme = span.programme;
  const title = programme ? programme.title : scheduleText(channel);
  const second = programme ? null : (channel.description ?? channel.name);
  const range = formatRange(span.start, span.end, use24);
  const visible = width - hidden;
  return (
    <div
      id={id}
      role="gridcell"
      className={programme ? 'guide-cell' : 'guide-cell guide-gap'}
      aria-label={programmeCellLabel(channel, span, now, use24)}
      aria-selected={selected}
      data-selected={selected || undefined}
      data-ring={(active && hasFocus) || undefined}
      data-live={span.contains(now) || undefined}
      data-start={span.start}
      // The text starts right of the hidden part; a cell too little in view to show text has no padding (padding wider than the cell would widen it).
      style={visible >= 44 ? { left, width, paddingLeft: hidden + 10 } : { left, width }}
      onClick={() => onTap(span)}
    >
      {visible >= 44 ? (
        <>
          <div className="guide-cell-title" data-small={second !== null || undefined}>
            {title}
          </div>{' '}
          {second !== null ? <div className="guide-cell-second">{second}</div> : null}
          {programme && visible >= 96 ? <div className="guide-cell-range">{range}</div> : null}
        </>
      ) : null}
    </div>
  );
});

interface RowCellsProps {
  channel: Channel;
  idPrefix: string;
  headerActive: boolean;
  descendant: ActiveDescendant;
  spans: readonly GuideSpan[];
  selected: GuideSpan | null;
  horizontal: TimeScroll;
  width: number;
  guideStart: number;
  now: number;
  use24: boolean;
  hasFocus: boolean;
  onTap: (span: GuideSpan) => void;
}

/** Cells are drawn again each time the view moves this far, for the view and the step's way ahead. */
const CELL_STEP = 480;
/** And this much beyond on each side, for a move that the drawing has not caught up with yet. */
const CELL_MARGIN = 120;

/**
 * The time area of a row: the cells in and near the view, moved with the time
 * offset directly (without drawing the row again), and drawn again only when
 * the view has moved a step (in the same task as the move, before it is painted).
 */
function RowCells({ channel, idPrefix, headerActive, descendant, spans, selected, horizontal, width, guideStart, now, use24, hasFocus, onTap }: RowCellsProps): ReactNode {
  const step = useTimeValue(horizontal, () => Math.floor(horizontal.offset / CELL_STEP));
  const strip = useFollowOffset(horizontal);
  const from = Math.max(0, step * CELL_STEP - CELL_MARGIN);
  const cells = layoutCells(spans, selected, from, (step + 1) * CELL_STEP + width + CELL_MARGIN, guideStart);
  // The row, not each cell, names its selected cell as the grid's active one: one effect a row.
  const activeCell = headerActive ? undefined : cells.find((cell) => cell.selected);
  // One subscription a row, not one a cell: only the cell across the left edge follows every move.
  const [edgeIndex, edgeHidden] = useTimeValue(horizontal, () => leftEdge(cells, from, horizontal.offset))
    .split(':')
    .map(Number);
  useActiveDescendant(descendant, activeCell ? `${idPrefix}-${activeCell.span.start}` : '', activeCell !== undefined);
  return (
    <div className="guide-row-time">
      <div ref={strip} className="guide-row-cells">
        {cells.map((cell, index) => (
          <ProgrammeCell
            key={cell.span.start}
            channel={channel}
            span={cell.span}
            now={now}
            use24={use24}
            selected={cell.selected}
            hasFocus={hasFocus}
            id={`${idPrefix}-${cell.span.start}`}
            active={cell.selected && !headerActive}
            left={cell.left + from}
            width={cell.width}
            hidden={index < edgeIndex ? cell.width : index === edgeIndex ? edgeHidden : 0}
            onTap={onTap}
          />
        ))}
      </div>
    </div>
  );
}

export interface GuideRowProps {
  controller: GuideScreenController;
  channel: Channel;
  /** The row's place among the grid's rows (headings included, from 1), and the prefix of its elements' ids. */
  rowIndex: number;
  idPrefix: string;
  descendant: ActiveDescendant;
  /** The selected row's header is the grid's active element instead of its selected cell. */
  headerActive: boolean;
  horizontal: TimeScroll;
  channelWidth: number;
  /** The narrow channel column (see GuideMetrics). */
  compact: boolean;
  timeWidth: number;
  use24: boolean;
  hasFocus: boolean;
  focusGrid: () => void;
  top: number;
  height: number;
  /** What the row shows of the controller's state, so that a row whose part did not change is not drawn again. */
  schedule: ChannelSchedule;
  guideStart: number;
  now: number;
  selectedSpan: GuideSpan | null;
  watching: boolean;
  favorite: boolean;
}

/** One channel of the grid: its header, and its programmes across the window. */
export const GuideRow = memo(function GuideRow({
  controller,
  channel,
  rowIndex,
  idPrefix,
  descendant,
  headerActive,
  horizontal,
  channelWidth,
  compact,
  timeWidth,
  use24,
  hasFocus,
  focusGrid,
  top,
  height,
  schedule,
  guideStart,
  now,
  selectedSpan,
  watching,
  favorite,
}: GuideRowProps): ReactNode {
  const spans = useMemo(() => schedule.spans(guideStart, guideStart + WINDOW_MS), [schedule, guideStart]);
  const handlers = useMemo(
    () => ({
      watch: () => {
        focusGrid();
        controller.watch(channel);
      },
      toggle: () => controller.toggleFavorite(channel),
      tap: (span: GuideSpan) => {
        focusGrid();
        controller.activate(channel, span);
      },
      menu: (position: MenuPosition, context: Element | null) => void showChannelMenu(context, controller, channel, position),
    }),
    [controller, channel, focusGrid],
  );
  return (
    <div className="guide-row" role="row" aria-rowindex={rowIndex} data-key={`guide-row-${channel.id}`} style={{ top, height }}>
      <div className="guide-row-header" style={{ width: channelWidth }}>
        <ChannelHeader
          channel={channel}
          watching={watching}
          favorite={favorite}
          compact={compact}
          id={`${idPrefix}-h`}
          active={headerActive && selectedSpan !== null}
          ring={headerActive && selectedSpan !== null && hasFocus}
          descendant={descendant}
          onWatch={handlers.watch}
          onToggleFavorite={handlers.toggle}
          onMenu={handlers.menu}
        />
      </div>
      <RowCells
        channel={channel}
        idPrefix={idPrefix}
        headerActive={headerActive}
        descendant={descendant}
        spans={spans}
        selected={selectedSpan}
        horizontal={horizontal}
        width={timeWidth}
        guideStart={guideStart}
        now={now}
        use24={use24}
        hasFocus={hasFocus}
        onTap={handlers.tap}
      />
    </div>
  );
});

