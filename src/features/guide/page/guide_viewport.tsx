/*
 * Draws the scrollable programme grid and turns wheel, drag, key and focus input into scrolling
 * and menus. The root element is measured first; its size gives the metrics, the metrics give the
 * row model, and the model with the vertical offset decides which rows are built. One horizontal
 * and one vertical scroll object are made per mounted grid and shared by the header, rows, now
 * line and bars, so these parts follow the same offsets. Each render also hands the current sizes
 * and the menu opener to the shared viewport state, which scroll listeners, commands and key
 * presses then use.
 */
import './guide.css';
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { ActiveDescendant, menuBeside } from './active_descendant';
import { tvColorsStyle } from './tv_colors';
import { useObservable } from '../../../core/page/use_observable';
import { useVirelTheme } from '../../../virel_ui/page/virel_theme_provider';
import type { Channel } from '../../catalog/common/channel';
import { CategoryBar, CategoryHeading } from './guide_categories';
import { isFavorite, isWatching, type GuideScreenController } from './guide_screen_controller';
import { GuideMetrics, itemsInView, type GuideGroupingName, type GuideRowModel } from './guide_layout';
import { GuideRow } from './guide_row';
import { Corner, NowLine, TimeBar, TimeHeader } from './guide_time';
import type { GridScrollMemory } from './grid_scroll_memory';
import { GuideViewportState } from './guide_viewport_state';
import { DomRowsScroll } from './rows_scroll';
import { TimeScroll } from './time_scroll';
import { showCategoryMenu, showChannelMenu, type MenuPosition } from './tv_menu';

/** Rows drawn beyond the view on each side, so a fast scroll meets drawn rows. */
const OVERSCAN_ROWS = 3;

/** The root font size in pixels: the grid's sizes are measured in it. */
function rootFontSize(): number {
  // parseFloat drops the "px" of a value such as "20px"; a result of NaN or 0 falls back to 16, so
  // sizes measured in it never collapse.
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}
/**
 * Pixels a pointer must travel on either axis before a press becomes a drag; anything shorter
 * stays a click.
 */
const DRAG_SLOP = 6;

/**
 * Asked afresh on each call, so a changed system setting takes effect without a new render. Where
 * matchMedia does not exist, motion counts as allowed.
 */
const reducedMotion = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

export interface GuideViewportProps {
  controller: GuideScreenController;
  channels: readonly Channel[];
  use24: boolean;
  grouping: GuideGroupingName;
  /** Where the grid was scrolled to; kept by whoever mounts the grid, so a new grid starts there. */
  scroll: GridScrollMemory;
  /** Draw every row, not only those in view (for comparing in the benchmark). */
  unvirtualised?: boolean;
}

/** The size of an element, and the root font size with it (read only when the size changes, as reading it costs a style pass), kept up to date. */
function useSize(): [(element: HTMLElement | null) => void, { width: number; height: number; rem: number }] {
  // A width of 0 means "not measured yet": the grid draws only its empty root until the first
  // measurement arrives.
  const [size, setSize] = useState({ width: 0, height: 0, rem: 16 });
  const observer = useRef<ResizeObserver | null>(null);
  // React calls this with the element on mount and with null on unmount. The old observer is
  // dropped first in both cases, so at most one is running. The empty dependency list keeps the
  // function the same, as a new one would make React detach and attach again on each render.
  const ref = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      const rem = rootFontSize();
      // Handing back the old object when nothing differs lets React skip the render; an equal but
      // new object would draw the grid again.
      setSize((old) => (old.width === width && old.height === height && old.rem === rem ? old : { width, height, rem }));
    };
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
    // Measured at once as well, without waiting for the observer's first report.
    measure();
  }, []);
  return [ref, size];
}

interface RowsListProps {
  controller: GuideScreenController;
  channels: readonly Channel[];
  model: GuideRowModel;
  vertical: DomRowsScroll;
  horizontal: TimeScroll;
  channelWidth: number;
  compact: boolean;
  timeWidth: number;
  height: number;
  use24: boolean;
  hasFocus: boolean;
  focusGrid: () => void;
  unvirtualised: boolean;
  idBase: string;
  descendant: ActiveDescendant;
  onHeader: boolean;
}

/** The rows in view (and a few around them), placed at their known offsets. */
function RowsList(props: RowsListProps): ReactNode {
  const { controller, channels, model, vertical, height } = props;
  // The snapshot is a string because React compares snapshots by identity: an array built anew on
  // each call would look changed each time. With a string, scrolling draws the list again only
  // when a row enters or leaves the range.
  const range = useSyncExternalStore(
    (onChange) => vertical.addListener(onChange),
    () => {
      if (props.unvirtualised) return `0:${model.items.length}`;
      // The margin is in pixels: with rows 60 high, 3 rows make 180, so an offset of 600 and a
      // height of 400 ask for the items between 420 and 1180.
      const overscan = OVERSCAN_ROWS * model.sizes.row;
      const [from, to] = itemsInView(model.items, vertical.offset - overscan, vertical.offset + height + overscan, model.sizes);
      return `${from}:${to}`;
    },
  );
  // Back to numbers: "4:12" gives 4 and 12, and the loop below draws items 4 to 11, the end being
  // left out.
  const [from, to] = range.split(':').map(Number);
  const onHeadingMenu = useCallback(
    (group: string) => (position: MenuPosition, context: Element | null) => void showCategoryMenu(context, controller, group, position),
    [controller],
  );
  const selected = controller.selected;
  const shown: ReactNode[] = [];
  for (let i = from; i < to && i < model.items.length; i++) {
    const item = model.items[i];
    if (item.kind === 'heading') {
      shown.push(
        <CategoryHeading
          key={`heading-${item.group}-${item.top}`}
          group={item.group}
          top={item.top}
          height={model.sizes.heading}
          rowIndex={i + 1}
          onMenu={onHeadingMenu(item.group)}
        />,
      );
    } else {
      // The position in the model and the position in the channel list differ, since headings take
      // places in the model too. Rows get i + 1 as their row index, but look up their channel and
      // build their ids with item.index.
      const channel = channels[item.index];
      const isSelected = selected !== null && selected.channel.id === channel.id;
      shown.push(
        <GuideRow
          key={channel.id}
          controller={controller}
          channel={channel}
          rowIndex={i + 1}
          idPrefix={rowIdPrefix(props.idBase, item.index)}
          descendant={props.descendant}
          headerActive={isSelected && props.onHeader}
          horizontal={props.horizontal}
          channelWidth={props.channelWidth}
          compact={props.compact}
          timeWidth={props.timeWidth}
          use24={props.use24}
          hasFocus={props.hasFocus}
          focusGrid={props.focusGrid}
          top={item.top}
          height={model.sizes.row}
          schedule={controller.scheduleFor(channel)}
          guideStart={controller.guideStart}
          now={controller.now}
          selectedSpan={isSelected ? selected.span : null}
          watching={isWatching(controller, channel)}
          favorite={isFavorite(controller, channel)}
        />,
      );
    }
  }
  return (
    <div className="guide-rows-content" style={{ height: model.height }}>
      {shown}
    </div>
  );
}

/** The start of the ids of a row's header ("…-h") and cells ("…-" and the span's start). */
function rowIdPrefix(idBase: string, index: number): string {
  // The index is the channel's place in the channel list, which is also how openMenu finds a
  // header again: base "g" and index 4 give "gr4", and the header id "gr4-h". Both uses must stay
  // in step.
  return `${idBase}r${index}`;
}

/**
 * The programme grid: channels down the left, 24 hours across, a time header
 * above, a line at the current time, a time scrollbar below, and category
 * headings between groups. Only what is in view is drawn.
 */
export function GuideViewport({ controller, channels, use24, grouping, scroll, unvirtualised = false }: GuideViewportProps): ReactNode {
  // Rows read the selection, favourites and playing state straight from these three while
  // rendering, so a change in one of them has to draw the grid again.
  useObservable(controller);
  useObservable(controller.preferences);
  useObservable(controller.session);
  const theme = useVirelTheme();

  // Made in state initialisers, so they are built once per mounted grid and start from the
  // remembered offsets. The viewport state gets these same two objects and must not outlive them.
  const [horizontal] = useState(() => new TimeScroll(scroll.offsetX));
  const [vertical] = useState(() => new DomRowsScroll(scroll.offsetY));
  const [state] = useState(() => new GuideViewportState(controller, horizontal, vertical, scroll));
  const root = useRef<HTMLDivElement | null>(null);
  const rows = useRef<HTMLDivElement | null>(null);
  const [sizeRef, size] = useSize();
  const [hasFocus, setHasFocus] = useState(false);
  const idBase = useId();
  const [descendant] = useState(() => new ActiveDescendant());
  const onHeader = useSyncExternalStore(
    (onChange) => state.onHeader.addListener(onChange),
    () => state.onHeader.value,
  );

  const metrics = GuideMetrics.forSize(size.width, size.height, size.rem);
  // Runs during render, before the heights below are worked out, because the group offsets decide
  // whether the category bar takes up room.
  const model = state.update(channels, grouping, metrics.rowSizes, metrics.categoryBar);
  const channelWidth = metrics.channelWidth;
  const timeWidth = Math.max(0, size.width - channelWidth);
  // A bar of categories needs at least two groups to jump between; without it, its height goes to
  // the rows.
  const showBar = metrics.categoryBar && grouping !== 'none' && model.groupOffsets.length >= 2;
  // The extra ones are divider lines: one under the category bar when shown, one under the time
  // header and one above the time bar. A height of 600 with a bar of 40, a header of 30 and a time
  // bar of 20 leaves 600 - 41 - 30 - 20 - 2 = 507.
  const rowsHeight = Math.max(0, size.height - (showBar ? metrics.categoryBarHeight + 1 : 0) - metrics.timeHeaderHeight - metrics.timeBarHeight - 1 - 1);
  // Plain assignments on each render, so that handlers running later work with the sizes last
  // drawn.
  state.timeAreaWidth = timeWidth;
  state.rowsAreaHeight = rowsHeight;
  state.reducedMotion = reducedMotion;
  vertical.contentHeight = model.height;
  vertical.viewHeight = rowsHeight;

  // preventScroll keeps the browser from moving the page or the rows when the grid takes focus.
  const focusGrid = useCallback(() => rows.current?.focus({ preventScroll: true }), []);
  // Replaced on each render so that it sees the current channel list. The menu hangs on the
  // selected row's header element, so nothing opens when there is no selection, the channel is not
  // listed, or its row is not drawn at present.
  state.openMenu = () => {
    const selected = controller.selected;
    const index = selected ? channels.findIndex((channel) => channel.id === selected.channel.id) : -1;
    const header = index < 0 ? null : document.getElementById(`${rowIdPrefix(idBase, index)}-h`);
    if (!selected || !header) return;
    void showChannelMenu(header, controller, selected.channel, menuBeside(header.closest('.guide-row-header') ?? header)).then(() => {
      // The menu's trigger is no control: the focus comes back to the grid instead of falling to the page.
      if (document.activeElement === null || document.activeElement === document.body) focusGrid();
    });
  };
  const colors = useMemo(
    () =>
      ({
        ...tvColorsStyle(theme),
        '--guide-channel-width': `${channelWidth}px`,
        '--guide-category-bar-height': `${metrics.categoryBarHeight}px`,
        '--guide-time-header-height': `${metrics.timeHeaderHeight}px`,
        '--guide-time-bar-height': `${metrics.timeBarHeight}px`,
      }) as CSSProperties,
    [theme, channelWidth, metrics.categoryBarHeight, metrics.timeHeaderHeight, metrics.timeBarHeight],
  );

  // A layout effect, so the time scroll learns its width before the browser paints. The guard
  // holds it back until the root is measured; otherwise it would be given a width of 0.
  useLayoutEffect(() => {
    if (size.width > 0) horizontal.setViewport(timeWidth);
  }, [horizontal, timeWidth, size.width]);

  // Kept stable by useCallback: a new function on each render would make React detach and attach
  // the row scroll and the active descendant every time.
  const rowsRef = useCallback(
    (element: HTMLDivElement | null) => {
      rows.current = element;
      descendant.attach(element);
      if (element) vertical.attach(element);
      else vertical.detach();
    },
    [vertical, descendant],
  );

  useEffect(() => {
    const offHorizontal = horizontal.addListener(() => state.onHorizontal());
    const offVertical = vertical.addListener(() => state.onVertical());
    const offCommand = controller.commands.addListener(() => state.onCommand());
    return () => {
      offHorizontal();
      offVertical();
      offCommand();
    };
  }, [controller, horizontal, vertical, state]);

  // Apart from the listeners above because it ends the scroll objects themselves, which last as
  // long as the mounted grid.
  useEffect(
    () => () => {
      horizontal.dispose();
      vertical.detach();
    },
    [horizontal, vertical],
  );

  // The opening jump to the selected channel, once per run, after the first frame with rows.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current || scroll.opened || size.height === 0 || channels.length === 0) return;
    opened.current = true;
    const frame = requestAnimationFrame(() => {
      if (root.current?.isConnected) state.openOnChannel();
    });
    return () => cancelAnimationFrame(frame);
  }, [scroll, state, size.height, channels.length]);

  // Wheel: horizontal movement (or Shift with the wheel) scrolls time; vertical movement outside the rows scrolls them.
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    // Added by hand with passive set to false, since React registers its own wheel listeners as
    // passive and preventDefault would have no effect there.
    const onWheel = (event: WheelEvent) => {
      // Wheel deltas may come in lines (mode 1) or pages (mode 2) instead of pixels: 3 lines
      // become 48 pixels, one page 400.
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? 400 : 1;
      const dx = event.deltaX * unit;
      const dy = event.deltaY * unit;
      if (Math.abs(dx) > Math.abs(dy) || (event.shiftKey && dy !== 0)) {
        event.preventDefault();
        // The larger movement wins. With Shift held and dx 0, dy 100, time moves by 100; with dx
        // 30, dy 10 it moves by 30. Vertical movement over the rows matches neither branch and is
        // left to the browser.
        horizontal.jumpTo(horizontal.offset + (Math.abs(dx) > Math.abs(dy) ? dx : dy));
      } else if (dy !== 0 && !rows.current?.contains(event.target as Node)) {
        event.preventDefault();
        vertical.jumpTo(vertical.offset + dy);
      }
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [horizontal, vertical]);

  // Dragging: sideways scrolls time anywhere; up and down scrolls the rows (touch scrolls them natively).
  const drag = useRef<{ id: number; x: number; y: number; ox: number; oy: number; axis: 'x' | 'y' | null; touch: boolean } | null>(null);
  // Outlives the drag itself: the click that follows the pointer's release reads it, when drag is
  // already null.
  const dragged = useRef(false);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Only the main mouse button drags; touch and pen pass. Presses on the time scrollbar stop
    // there and never get this far.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    state.onHeader.value = false;
    dragged.current = false;
    drag.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      ox: horizontal.offset,
      oy: vertical.offset,
      axis: null,
      touch: event.pointerType === 'touch',
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (current.axis === null) {
      // Movement of 5 and 4 is still a click; 6 on either axis starts a drag. The axis is then
      // fixed until release, with a tie going sideways.
      if (Math.abs(dx) < DRAG_SLOP && Math.abs(dy) < DRAG_SLOP) return;
      current.axis = Math.abs(dx) >= Math.abs(dy) ? 'x' : 'y';
      // Given up before `dragged` is set, so a later click is not swallowed: touch scrolls the
      // rows natively, and an upright drag outside the rows moves nothing.
      if (current.axis === 'y' && (current.touch || !rows.current?.contains(event.target as Node))) {
        drag.current = null;
        return;
      }
      dragged.current = true;
      // Capture keeps the moves coming when the pointer leaves the guide. It waits for a real
      // drag, so plain clicks still reach the cell under the pointer.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    // Measured from where the drag began, not from the last move, so errors do not add up:
    // starting at 300, a pointer 40 to the left gives 300 + 40 = 340.
    if (current.axis === 'x') horizontal.jumpTo(current.ox - dx);
    else vertical.jumpTo(current.oy - dy);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    // A second finger lifting does not end the first one's drag.
    if (drag.current?.id === event.pointerId) drag.current = null;
  };

  const onTimeBarScroll = useCallback(
    (offset: number) => {
      focusGrid();
      horizontal.jumpTo(offset);
    },
    [focusGrid, horizontal],
  );
  // A late group may start further down than the rows can scroll: with a largest offset of 900, a
  // group at 1000 goes to 900.
  const onJump = useCallback((offset: number) => vertical.jumpTo(Math.min(offset, vertical.maxOffset)), [vertical]);

  const setRoot = useCallback(
    (element: HTMLDivElement | null) => {
      root.current = element;
      sizeRef(element);
    },
    [sizeRef],
  );

  return (
    <div
      ref={setRoot}
      className="guide"
      data-band={metrics.band || undefined}
      role="group"
      aria-label="Guide"
      tabIndex={-1}
      onFocus={(event) => {
        // The grid of rows takes the keys; focus given to the whole guide goes on to it.
        if (event.target === root.current) focusGrid();
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(event) => {
        // Capture runs before the handlers of cells and buttons, so letting go after a drag does
        // not activate what lies beneath. The flag is cleared here and on the next press, so one
        // drag swallows no more than one click.
        if (dragged.current) {
          dragged.current = false;
          event.stopPropagation();
          event.preventDefault();
        }
      }}
      style={colors}
    >
      {size.width === 0 ? null : (
        <>
          {showBar ? (
            <>
              <CategoryBar groupOffsets={model.groupOffsets} vertical={vertical} onJump={onJump} />
              <div className="guide-divider" />
            </>
          ) : null}
          <div className="guide-top">
            <Corner controller={controller} horizontal={horizontal} channelWidth={channelWidth} />
            <TimeHeader controller={controller} horizontal={horizontal} use24={use24} width={timeWidth} />
          </div>
          <div className="guide-divider" />
          <div className="guide-rows-area" style={{ height: rowsHeight }}>
            <div
              ref={rowsRef}
              className="guide-rows"
              data-key="guide-rows"
              role="grid"
              aria-label="Channels and programmes"
              aria-rowcount={model.items.length}
              tabIndex={0}
              onKeyDown={(event) => {
                // A true result means the key was used, and only then is the browser's own action,
                // such as scrolling, held back.
                if (state.onKey(event)) event.preventDefault();
              }}
              onContextMenu={(event) => {
                // From the keyboard the menu opens at the active row (see onKey); a click opens it at the pointer on the row itself.
                if (event.target === rows.current) event.preventDefault();
              }}
              onFocus={(event) => {
                // React's focus events bubble, so the target check tells focus on the grid itself
                // from focus on something inside a row.
                if (event.target === rows.current) setHasFocus(true);
              }}
              onBlur={(event) => {
                if (event.target === rows.current) setHasFocus(false);
              }}
            >
              <RowsList
                controller={controller}
                channels={channels}
                model={model}
                vertical={vertical}
                horizontal={horizontal}
                channelWidth={channelWidth}
                compact={metrics.compact}
                timeWidth={timeWidth}
                height={rowsHeight}
                use24={use24}
                hasFocus={hasFocus}
                focusGrid={focusGrid}
                unvirtualised={unvirtualised}
                idBase={idBase}
                descendant={descendant}
                onHeader={onHeader}
              />
            </div>
            <NowLine controller={controller} horizontal={horizontal} width={timeWidth} />
          </div>
          <div className="guide-divider" />
          <TimeBar horizontal={horizontal} width={size.width} onScroll={onTimeBarScroll} />
        </>
      )}
    </div>
  );
}
