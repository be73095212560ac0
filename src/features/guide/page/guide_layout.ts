/**
 * The guide grid's geometry and the arithmetic its pieces share: no DOM here,
 * so every rule can be checked on its own.
 */
import { groupLabel, sportLabel, sportOfGroup, type Channel } from '../../catalog/common/channel';
import type { GuideGrouping } from '../common/guide_selection';
import type { GuideSpan } from '../common/channel_schedule';

/** The controller's `GuideGrouping`, or its text. */
export type GuideGroupingName = GuideGrouping | 'none' | 'category';

export const PX_PER_MINUTE = 4;
export const ROW_HEIGHT = 64;
export const HEADING_HEIGHT = 36;
export const CATEGORY_BAR_HEIGHT = 44;
export const TIME_HEADER_HEIGHT = 36;
export const TIME_BAR_HEIGHT = 40;
/** The Earlier and Later commands move two hours. */
export const PAGE_STEP = 480;
/** How much of a selected cell is brought into view: one hour. */
export const REVEAL_WIDTH = 240;
export const SLOT_WIDTH = 120;
export const SLOTS = 48;
export const CONTENT_WIDTH = 24 * 60 * PX_PER_MINUTE;

/** The heights of the grid's rows and headings. */
export interface RowSizes {
  readonly row: number;
  readonly heading: number;
}

export const DEFAULT_ROW_SIZES: RowSizes = { row: ROW_HEIGHT, heading: HEADING_HEIGHT };

/** Below this many of its own pixels high (at a 16-pixel root font size), or narrower than 600, the grid draws a compact band. */
const BAND_BELOW_HEIGHT = 360;
/** Below this, the compact band leaves out the category bar too (the rows' headings name the groups), so that more than one row fits. */
const NO_BAR_BELOW_HEIGHT = 240;

/**
 * The grid's sizes for its width and height: the channel column, the rows and
 * the bars above and below them, all measured in the root font size (`rem`,
 * 16 pixels unless the viewer chose a larger text), so that the grid grows
 * with its text. A short or narrow grid draws a compact band: lower rows and
 * bars, so that more rows stay in view.
 */
export class GuideMetrics {
  private constructor(
    readonly channelWidth: number,
    /** The narrow channel column: no artwork, no "Watching" word, name and number on one line. */
    readonly compact: boolean,
    readonly band: boolean,
    readonly rowHeight: number,
    readonly headingHeight: number,
    readonly categoryBarHeight: number,
    readonly timeHeaderHeight: number,
    readonly timeBarHeight: number,
    /** Whether there is room for the category bar. */
    readonly categoryBar: boolean,
  ) {}

  static forWidth(width: number): GuideMetrics {
    return GuideMetrics.forSize(width, Number.POSITIVE_INFINITY, 16);
  }

  static forSize(width: number, height: number, rem: number): GuideMetrics {
    const unit = rem > 0 ? rem / 16 : 1;
    const px = (value: number) => Math.round(value * unit);
    const band = width < 600 * unit || height < px(BAND_BELOW_HEIGHT);
    const column = width >= 900 * unit ? 212 : width >= 600 * unit ? 176 : 132;
    return new GuideMetrics(
      px(column),
      column === 132,
      band,
      px(band ? 52 : ROW_HEIGHT),
      px(band ? 30 : HEADING_HEIGHT),
      px(band ? 36 : CATEGORY_BAR_HEIGHT),
      px(band ? 30 : TIME_HEADER_HEIGHT),
      px(band ? 24 : TIME_BAR_HEIGHT),
      height >= px(NO_BAR_BELOW_HEIGHT),
    );
  }

  get rowSizes(): RowSizes {
    return { row: this.rowHeight, heading: this.headingHeight };
  }

}

/** The horizontal position of an instant: whole seconds from the guide start, as 4 pixels a minute. */
export function xOf(instant: number, guideStart: number): number {
  return (Math.trunc((instant - guideStart) / 1000) / 60) * PX_PER_MINUTE;
}

/** The instant at a horizontal position, to the nearest second. */
export function instantAt(x: number, guideStart: number): number {
  return guideStart + Math.round((x / PX_PER_MINUTE) * 60) * 1000;
}

export type GuideItem =
  | { readonly kind: 'heading'; readonly group: string; readonly top: number }
  | { readonly kind: 'row'; readonly index: number; readonly top: number };

export interface GuideRowModel {
  readonly items: readonly GuideItem[];
  /** The top of each channel's row, by its index in the channel list. */
  readonly rowOffsets: readonly number[];
  /** Where each group begins, in order. */
  readonly groupOffsets: readonly (readonly [string, number])[];
  readonly height: number;
  readonly sizes: RowSizes;
}

/** The grouping key of a channel: its category, or "sports/" and its sport ("general" without one). */
export function groupKeyOf(channel: Channel): string {
  return channel.group;
}

/**
 * The grid's rows: with grouping, a heading before each group, except the
 * first when there is more than one group and a category bar (which names it
 * then).
 */
export function layoutRows(
  channels: readonly Channel[],
  grouping: GuideGroupingName,
  sizes: RowSizes = DEFAULT_ROW_SIZES,
  categoryBar = true,
): GuideRowModel {
  const grouped = grouping !== 'none';
  const items: GuideItem[] = [];
  const rowOffsets: number[] = new Array<number>(channels.length);
  const groupOffsets: [string, number][] = [];
  const firstKey = channels.length > 0 ? groupKeyOf(channels[0]) : '';
  const manyGroups = grouped && categoryBar && channels.some((channel) => groupKeyOf(channel) !== firstKey);
  let y = 0;
  let previous: string | null = null;
  channels.forEach((channel, index) => {
    if (grouped) {
      const key = groupKeyOf(channel);
      if (key !== previous) {
        groupOffsets.push([key, y]);
        if (!(index === 0 && manyGroups)) {
          items.push({ kind: 'heading', group: key, top: y });
          y += sizes.heading;
        }
      }
      previous = key;
    }
    items.push({ kind: 'row', index, top: y });
    rowOffsets[index] = y;
    y += sizes.row;
  });
  return { items, rowOffsets, groupOffsets, height: y, sizes };
}

export function itemHeight(item: GuideItem, sizes: RowSizes = DEFAULT_ROW_SIZES): number {
  return item.kind === 'row' ? sizes.row : sizes.heading;
}

/** The items that meet the band from `top` to `bottom`, as a half-open index range. */
export function itemsInView(items: readonly GuideItem[], top: number, bottom: number, sizes: RowSizes = DEFAULT_ROW_SIZES): [number, number] {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (items[mid].top + itemHeight(items[mid], sizes) <= top) low = mid + 1;
    else high = mid;
  }
  let end = low;
  while (end < items.length && items[end].top < bottom) end++;
  return [low, end];
}

export interface CellPlacement {
  readonly span: GuideSpan;
  /** From the time area's left edge. */
  readonly left: number;
  readonly width: number;
  /** How much of the cell lies left of the view. */
  readonly hidden: number;
  readonly selected: boolean;
}

/**
 * The cells of a row that meet the view from `left` to `right`; the walk stops
 * at the first span right of the view.
 */
export function layoutCells(
  spans: readonly GuideSpan[],
  selected: GuideSpan | null,
  left: number,
  right: number,
  guideStart: number,
): CellPlacement[] {
  const end = guideStart + 24 * 60 * 60 * 1000;
  const cells: CellPlacement[] = [];
  for (const span of spans) {
    const x = xOf(Math.max(span.start, guideStart), guideStart);
    const w = xOf(Math.min(span.end, end), guideStart) - x;
    if (left >= x + w) continue;
    if (right <= x) break;
    cells.push({
      span,
      left: x - left + 1,
      width: Math.max(0, w - 2),
      hidden: Math.max(0, left - x),
      selected: selected !== null && (span === selected || span.start === selected.start),
    });
  }
  return cells;
}

/** The half-hour slots the time header shows for the view. */
export function slotsInView(offset: number, width: number): number[] {
  const slots: number[] = [];
  const last = Math.min(SLOTS - 1, Math.ceil((offset + width) / SLOT_WIDTH));
  for (let i = Math.max(0, Math.floor(offset / SLOT_WIDTH)); i <= last; i++) slots.push(i);
  return slots;
}

/** The group the rows are in at the vertical offset: the last whose offset it has passed. */
export function currentGroup(groupOffsets: readonly (readonly [string, number])[], v: number): string | null {
  let current = groupOffsets.length > 0 ? groupOffsets[0][0] : null;
  for (const [key, offset] of groupOffsets) {
    if (offset > v) break;
    current = key;
  }
  return current;
}

export interface CategoryEntry {
  readonly id: string;
  readonly label: string;
  readonly offset: number;
  readonly indent: boolean;
  readonly checked: boolean;
}

/**
 * The category bar's menu: every group in order, checked when current; before
 * a run of sports groups an unchecked "Sports" entry with the run's offset,
 * and the sports groups under it named by their sport, indented.
 */
export function categoryEntries(groupOffsets: readonly (readonly [string, number])[], current: string | null): CategoryEntry[] {
  const entries: CategoryEntry[] = [];
  let previousSports = false;
  groupOffsets.forEach(([key, offset], index) => {
    const sport = sportOfGroup(key);
    if (sport !== null && !previousSports) {
      entries.push({ id: `sports-${index}`, label: 'Sports', offset, indent: false, checked: false });
    }
    entries.push({
      id: `group-${index}`,
      label: sport !== null ? sportLabel(sport) : groupLabel(key),
      offset,
      indent: sport !== null,
      checked: key === current,
    });
    previousSports = sport !== null;
  });
  return entries;
}

export interface ThumbGeometry {
  readonly thumb: number;
  readonly track: number;
  readonly left: number;
}

/** The time scrollbar's thumb for the available width, or null when there is nothing to show. */
export function thumbGeometry(width: number, viewport: number, maxOffset: number, offset: number): ThumbGeometry | null {
  if (width <= 36 || maxOffset <= 0) return null;
  const thumb = Math.min(width, Math.max(36, (width * viewport) / (viewport + maxOffset)));
  const track = width - thumb;
  const left = track * Math.min(1, Math.max(0, offset / maxOffset));
  return { thumb, track, left };
}

/** Rows a Page Down or Page Up moves: a page less one, at least one. */
export function pageRows(rowsAreaHeight: number, rowHeight = ROW_HEIGHT): number {
  return Math.max(1, Math.floor(rowsAreaHeight / rowHeight) - 1);
}

/**
 * Where the rows scroll to bring a row at `y` into view from above or below:
 * a row above comes to the top; a row below comes to the bottom, moved up to
 * the next item's top so that no sliver of a row shows under the time header.
 */
export function revealOffset(items: readonly GuideItem[], offset: number, view: number, y: number, rowHeight: number, maxOffset: number): number {
  if (y < offset) return y;
  if (y + rowHeight <= offset + view) return offset;
  const least = y + rowHeight - view;
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (items[mid].top < least) low = mid + 1;
    else high = mid;
  }
  return Math.min(low < items.length ? items[low].top : least, maxOffset);
}
