/*
 * Draws the wide-window navigation column: a list of tiles, then a footer group if there are
 * footer items. The caller owns the selection and the actions; a tile keeps only its own focus
 * state. The background comes from a shared observable setting rather than from the theme.
 */
import { useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { useObservable } from '../../core/page/use_observable';
import { virelColoredSidebars, virelSidebarFill } from './virel_sidebar_fill';
import { cssColor } from '../common/colors';
import { useVirelKeyboardNavigation } from './keyboard_navigation';
import { VirelIcon } from './virel_icon';

/**
 * Also the item type of the bottom navigation bar, so a change here affects both layouts. The key
 * serves as React key and as data-key, and must be unique across items and footer items together,
 * since the bar joins the two lists.
 */
export interface VirelSidebarItem {
  /** The element's identifier, e.g. "nav-options". */
  readonly key: string;
  readonly label: string;
  readonly icon: string;
  readonly action: () => void;
  readonly selected: boolean;
}

/**
 * A component of its own so that each tile has separate focus state. The ring needs both focus and
 * keyboard navigation, so a tile focused by a pointer press shows none. The icon stays white in
 * both themes.
 */
function SidebarTile({ item }: { item: VirelSidebarItem }): ReactNode {
  const keyboard = useVirelKeyboardNavigation();
  const [focused, setFocused] = useState(false);
  return (
    <Button
      className="virel-sidebar-tile"
      aria-label={item.label}
      aria-current={item.selected ? 'page' : undefined}
      data-selected={item.selected || undefined}
      data-ring={(focused && keyboard) || undefined}
      data-key={item.key}
      onPress={() => item.action()}
      onFocusChange={setFocused}
    >
      <span className="virel-sidebar-icon">
        <VirelIcon icon={item.icon} size={28} color={0xffffffff} />
      </span>
      <span className="virel-sidebar-label" aria-hidden="true">
        {item.label}
      </span>
    </Button>
  );
}

/** The column of destinations for wide windows, in the suite's sidebar colour. */
export function VirelSidebar({ items, footerItems = [] }: { items: readonly VirelSidebarItem[]; footerItems?: readonly VirelSidebarItem[] }): ReactNode {
  // The fill is read straight from the setting's current value during render, so this subscription
  // is what redraws the sidebar when the setting changes.
  useObservable(virelColoredSidebars);
  return (
    <nav className="virel-sidebar" aria-label="Destinations" style={{ backgroundColor: cssColor(virelSidebarFill()) }}>
      <div className="virel-sidebar-list">
        {items.map((item) => (
          <SidebarTile key={item.key} item={item} />
        ))}
      </div>
      {footerItems.length > 0 ? (
        <div className="virel-sidebar-footer">
          {footerItems.map((item) => (
            <SidebarTile key={item.key} item={item} />
          ))}
        </div>
      ) : null}
    </nav>
  );
}
