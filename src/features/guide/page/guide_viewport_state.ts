/**
 * What the guide grid does, apart from drawing: keys, moving the selection,
 * bringing the selected cell into view, following the controller's commands
 * and remembering the scroll offsets in the grid's scroll memory. The grid component feeds it the
 * current lists and sizes on every build.
 */
import { ObservableValue } from '../../../core/common/observable_value';
import type { Channel } from '../../catalog/common/channel';
import type { GridScrollMemory } from './grid_scroll_memory';
import type { GuideScreenController } from './guide_screen_controller';
import { WINDOW_MS } from './guide_screen_controller';
import { DEFAULT_ROW_SIZES, layoutRows, PAGE_STEP, pageRows, REVEAL_WIDTH, revealOffset, xOf, type GuideGroupingName, type GuideRowModel, type RowSizes } from './guide_layout';
import type { TimeScroll } from './time_scroll';

/** The rows' vertical scroll position. */
export interface RowsScroll {
  readonly hasPosition: boolean;
  readonly offset: number;
  readonly maxOffset: number;
  jumpTo(y: number): void;
}

/** The parts of a key event the grid reads. */
export interface GuideKey {
  readonly key: string;
  readonly repeat: boolean;
  readonly metaKey: boolean;
  readonly shiftKey?: boolean;
  readonly ctrlKey?: boolean;
}

export class GuideViewportState {
  channels: readonly Channel[] = [];
  grouping: GuideGroupingName = 'none';
  model: GuideRowModel = layoutRows([], 'none');
  timeAreaWidth = 0;
  rowsAreaHeight = 0;
  reducedMotion: () => boolean = () => false;
  private _categoryBar = true;
  /** True while the selected row's channel header, not its selected cell, is the one the keys act on. */
  readonly onHeader = new ObservableValue(false);
  /** Opens the selected channel's menu (the context-menu key, or Shift+F10). */
  openMenu: () => void = () => {};

  constructor(
    readonly controller: GuideScreenController,
    readonly _horizontal: TimeScroll,
    readonly _vertical: RowsScroll,
    readonly scroll: GridScrollMemory,
  ) {}

  /** Takes the lists of this build; the row model is made again only when they changed. */
  update(channels: readonly Channel[], grouping: GuideGroupingName, sizes: RowSizes = DEFAULT_ROW_SIZES, categoryBar = true): GuideRowModel {
    const old = this.model.sizes;
    if (
      channels !== this.channels ||
      grouping !== this.grouping ||
      old.row !== sizes.row ||
      old.heading !== sizes.heading ||
      categoryBar !== this._categoryBar
    ) {
      this.channels = channels;
      this.grouping = grouping;
      this._categoryBar = categoryBar;
      this.model = layoutRows(channels, grouping, sizes, categoryBar);
    }
    return this.model;
  }

  get _selectedIndex(): number {
    const id = this.controller.selection?.channelId;
    if (id === undefined) return -1;
    return this.channels.findIndex((channel) => channel.id === id);
  }

  _x(instant: number): number {
    return xOf(instant, this.controller.guideStart);
  }

  /** Handles a key press or repeat; answers whether the key was the grid's. */
  onKey(event: GuideKey): boolean {
    const selected = this.controller.selected;
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      if (!selected) return false;
      if (!event.repeat) this.openMenu();
      return true;
    }
    if (event.ctrlKey && (event.key === 'Home' || event.key === 'End')) {
      this._moveRow(event.key === 'Home' ? -this.channels.length : this.channels.length);
      return true;
    }
    switch (event.key) {
      case 'ArrowDown':
        this._moveRow(1);
        return true;
      case 'ArrowUp':
        this._moveRow(-1);
        return true;
      case 'PageDown':
        this._moveRow(pageRows(this.rowsAreaHeight, this.model.sizes.row));
        return true;
      case 'PageUp':
        this._moveRow(-pageRows(this.rowsAreaHeight, this.model.sizes.row));
        return true;
      case 'ArrowRight':
        if (this.onHeader.value) {
          this.onHeader.value = false;
          this._reveal();
        } else this._moveTime(1);
        return true;
      case 'ArrowLeft':
        // Left of the row's first cell is its channel header.
        if (selected && !this.onHeader.value && selected.span.start <= this.controller.guideStart) this.onHeader.value = true;
        else if (!this.onHeader.value) this._moveTime(-1);
        return true;
      case 'Home':
      case 'End':
        if (!selected) return false;
        this.onHeader.value = false;
        this.controller.select(selected.channel, event.key === 'Home' ? this.controller.guideStart : this.controller.guideStart + WINDOW_MS - 1000);
        this._reveal();
        return true;
      case 'Enter':
      case ' ':
        if (!selected) return false;
        if (event.repeat) return true;
        if (this.onHeader.value) this.controller.watch(selected.channel);
        else this.controller.activate(selected.channel, selected.span);
        return true;
      case 'f':
      case 'F':
        if (!selected || event.metaKey) return false;
        if (!event.repeat) this.controller.toggleFavorite(selected.channel);
        return true;
      default:
        return false;
    }
  }

  _moveRow(delta: number): void {
    if (this.channels.length === 0) return;
    const index = this._selectedIndex;
    const target = index < 0 ? 0 : Math.min(this.channels.length - 1, Math.max(0, index + delta));
    const selection = this.controller.selection;
    const time = selection === null || selection.live ? this.controller.now : selection.time;
    this.controller.select(this.channels[target], time);
    this._reveal();
  }

  _moveTime(direction: number): void {
    const selected = this.controller.selected;
    if (!selected) return;
    const start = this.controller.guideStart;
    if (direction < 0 && selected.span.start > start) this.controller.select(selected.channel, selected.span.start - 1000);
    if (direction > 0 && selected.span.end < start + WINDOW_MS) this.controller.select(selected.channel, selected.span.end);
    this._reveal();
  }

  /** Brings the selected cell into view: its row at once, its first hour with a short animation. */
  _reveal(): void {
    const selected = this.controller.selected;
    if (!selected) return;
    const index = this.channels.findIndex((channel) => channel.id === selected.channel.id);
    if (index < 0) return;
    const rows = this._vertical;
    if (rows.hasPosition) {
      const y = this.model.rowOffsets[index] ?? index * this.model.sizes.row;
      const target = revealOffset(this.model.items, rows.offset, this.rowsAreaHeight, y, this.model.sizes.row, rows.maxOffset);
      if (target !== rows.offset) rows.jumpTo(target);
    }
    const time = this._horizontal;
    if (time.hasExtents) {
      const left = Math.max(0, this._x(selected.span.start));
      const right = Math.min(this._x(selected.span.end), left + REVEAL_WIDTH);
      if (left < time.offset) this._scrollTo(left);
      else if (right > time.offset + this.timeAreaWidth) this._scrollTo(Math.min(right - this.timeAreaWidth, time.maxOffset));
    }
  }

  _scrollTo(x: number): void {
    if (!this._horizontal.hasExtents) return;
    if (this.reducedMotion()) this._horizontal.jumpTo(x);
    else this._horizontal.animateTo(x);
  }

  /** Follows the controller's latest guide command. */
  onCommand(): void {
    const command = this.controller.commands.value;
    const time = this._horizontal;
    if (command === null || !time.hasExtents) return;
    const target = command.move === 'now' ? 0 : command.move === 'earlier' ? time.offset - PAGE_STEP : time.offset + PAGE_STEP;
    this._scrollTo(Math.min(time.maxOffset, Math.max(0, target)));
  }

  onHorizontal(): void {
    const offset = this._horizontal.offset;
    this.scroll.offsetX = offset;
    this.controller.setAtGuideStart(offset < 1);
  }

  onVertical(): void {
    this.scroll.offsetY = this._vertical.offset;
  }

  /** Once per run, after the first grid is drawn: the selected channel's row goes to the top. */
  openOnChannel(): void {
    if (this.scroll.opened || !this._vertical.hasPosition) return;
    const selected = this.controller.selected;
    if (!selected) return;
    const index = this.channels.findIndex((channel) => channel.id === selected.channel.id);
    if (index < 0) return;
    this.scroll.opened = true;
    this._vertical.jumpTo(Math.min(this.model.rowOffsets[index], this._vertical.maxOffset));
  }
}
