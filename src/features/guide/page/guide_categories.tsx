/*
 * Draws the guide's category controls: a bar that follows the scrolled rows, the headings between
 * them and the placeholders shown before they arrive. The bar reads the scroll position as an
 * external store and reduces it to a group name, so scrolling within a group leaves the snapshot
 * equal and causes no redraw. A choice in its menu travels back as an entry id, is looked up as a
 * pixel offset and handed to the caller, which does the scrolling. Headings likewise only report
 * where a menu was asked for.
 */
import { memo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Button, Menu, MenuItem, MenuTrigger, Popover, Tooltip, TooltipTrigger } from 'react-aria-components';
import type { Observable } from '../../../core/common/observable';
import { VirelIcon } from '../../../virel_ui/page/virel_icon';
import { useVirelTheme, useVirelThemeStyle } from '../../../virel_ui/page/virel_theme_provider';
import { groupLabel } from '../../catalog/common/channel';
import { categoryEntries, currentGroup, HEADING_HEIGHT } from './guide_layout';
import { useContextMenu } from './long_press';
import type { MenuPosition } from './tv_menu';

/** The rows' vertical position, as the category bar follows it. */
export interface VerticalPosition extends Observable {
  /**
   * While this is false the bar ignores the offset and looks up the group at 0.
   */
  readonly hasPosition: boolean;
  /**
   * The bar looks one pixel further down than this: at offset 480 it asks for the group at 481.
   */
  readonly offset: number;
}

/** Names the group at the top of the rows; its menu jumps to any group. Not drawn again with the grid, only when its own inputs change. */
export const CategoryBar = memo(function CategoryBar({
  groupOffsets,
  vertical,
  onJump,
}: {
  /**
   * Group names paired with their offsets. Keep the same array while the layout is unchanged, as
   * memo compares props by identity and a new array draws the bar again.
   */
  groupOffsets: readonly (readonly [string, number])[];
  vertical: VerticalPosition;
  onJump: (offset: number) => void;
}): ReactNode {
  // Drawn again only when the group at the top changes, not on every scrolled pixel.
  const current = useSyncExternalStore(
    (onChange) => vertical.addListener(onChange),
    () => currentGroup(groupOffsets, vertical.hasPosition ? vertical.offset + 1 : 0),
  );
  const theme = useVirelTheme();
  const themeStyle = useVirelThemeStyle();
  const entries = categoryEntries(groupOffsets, current);
  const offsets = useRef(new Map<string, number>());
  // Refilled on each draw, so a choice made in the menu uses the offsets of the latest layout. If
  // two entries shared an id, the later one's offset would win.
  offsets.current = new Map(entries.map((entry) => [entry.id, entry.offset]));
  return (
    <div className="guide-category-bar" data-key="guide-category-bar">
      <MenuTrigger>
        <TooltipTrigger delay={600} closeDelay={0}>
          <Button className="guide-category-button" data-key="guide-category-menu" aria-label={`Category: ${current === null ? '' : groupLabel(current)}`}>
            <span className="guide-category-label">{current === null ? '' : groupLabel(current)}</span>
            <VirelIcon icon="arrow-drop-down" size={24} />
          </Button>
          <Tooltip className="virel-tooltip" offset={4} style={themeStyle}>
            Category
          </Tooltip>
        </TooltipTrigger>
        <Popover className="virel-popover guide-category-popover" placement="bottom start" offset={0} style={themeStyle}>
          <Menu
            className="virel-menu"
            aria-label="Category"
            onAction={(key) => {
              // React Aria's keys may be strings or numbers, while the map is keyed by strings.
              const offset = offsets.current.get(String(key));
              // Compared with undefined rather than tested for truth, because 0 is a valid offset:
              // the very top of the rows.
              if (offset !== undefined) onJump(offset);
            }}
          >
            {entries.map((entry) => (
              <MenuItem
                key={entry.id}
                id={entry.id}
                className="virel-menu-item"
                textValue={entry.label}
                data-checked={entry.checked || undefined}
                data-indent={entry.indent || undefined}
              >
                <span className="virel-menu-check" style={entry.indent ? { marginLeft: 16 } : undefined}>
                  {entry.checked ? <VirelIcon icon="check" size={20} color={theme.colors.onSurface} /> : null}
                </span>
                <span className="virel-menu-label">{entry.label}</span>
              </MenuItem>
            ))}
          </Menu>
        </Popover>
      </MenuTrigger>
    </div>
  );
});

/** The heading above a group of rows; a secondary click or long press opens its menu. */
export function CategoryHeading({
  group,
  onMenu,
  top,
  height = HEADING_HEIGHT,
  rowIndex,
}: {
  group: string;
  onMenu: (position: MenuPosition, context: Element | null) => void;
  /**
   * When left out, the heading gets only a height and takes its place in the normal flow; when
   * given, it is set as the CSS top.
   */
  top?: number;
  height?: number;
  /** Inside a grid or a list with rows: the heading is a row of its own, at this place (from 1). */
  rowIndex?: number;
}): ReactNode {
  // Read when the menu opens, not while drawing, so the callback gets the mounted heading, or null
  // if there is none.
  const element = useRef<HTMLDivElement>(null);
  const menu = useContextMenu((position) => onMenu(position, element.current));
  const label = groupLabel(group);
  // Without a row index the div itself is the level 2 heading. With one, the div must be a row to
  // fit the surrounding grid, so the heading role moves inside a gridcell, which keeps both the
  // grid structure and the heading for screen readers.
  return (
    <div
      ref={element}
      className="guide-heading"
      role={rowIndex === undefined ? 'heading' : 'row'}
      aria-level={rowIndex === undefined ? 2 : undefined}
      aria-rowindex={rowIndex}
      data-key={`guide-heading-${group}`}
      style={top === undefined ? { height } : { top, height }}
      onContextMenu={menu.onContextMenu}
      onPointerDown={menu.onPointerDown}
      onPointerMove={menu.onPointerMove}
      onPointerUp={menu.onPointerUp}
      onPointerCancel={menu.onPointerCancel}
    >
      {rowIndex === undefined ? (
        label
      ) : (
        <span role="gridcell">
          <span role="heading" aria-level={2}>
            {label}
          </span>
        </span>
      )}
    </div>
  );
}

/** Placeholder rows while the lineup loads. */
export function LoadingRows(): ReactNode {
  // The status role and its label speak for the whole block, as the twelve rows hold no text.
  // Their index keys are enough because the rows never change order.
  return (
    <div className="guide-loading" role="status" aria-label="Loading channels">
      {Array.from({ length: 12 }, (_, i) => (
        <div key={i} className="guide-loading-row">
          <div className="guide-loading-block" />
          <div className="guide-loading-fill" />
        </div>
      ))}
    </div>
  );
}
