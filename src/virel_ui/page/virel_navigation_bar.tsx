/*
 * Joins the main and footer items into one ordered list, splits it by count into buttons on the
 * bar and rows in a modal sheet, and highlights one entry. Whether the sheet is open is the only
 * state held here; the selection is worked out at each render from the items' own flags. Pressing
 * a destination runs its item's action, while pressing More just opens the sheet.
 */
import { useState, type ReactNode } from 'react';
import { Button, Dialog, Modal, ModalOverlay } from 'react-aria-components';
import { VirelIcon } from './virel_icon';
import type { VirelSidebarItem } from './virel_sidebar';
import { useVirelTheme, useVirelThemeStyle } from './virel_theme_provider';

/** Which items are destinations and which go to the More sheet. */
export function splitNavigationItems(all: readonly VirelSidebarItem[]): {
  destinations: readonly VirelSidebarItem[];
  sheet: readonly VirelSidebarItem[];
} {
  // Five items all stay on the bar, but six give four destinations and a sheet of two, as More
  // takes the fifth place. The sheet is therefore either empty or has at least two rows.
  if (all.length < 6) return { destinations: all, sheet: [] };
  return { destinations: all.slice(0, 4), sheet: all.slice(4) };
}

/**
 * Compared with item keys and used beside them as a React key, so no item may have this key
 * itself.
 */
const MORE = 'nav-more';

/**
 * The bottom navigation bar for narrow windows: up to five destinations;
 * with six or more items, four and "More", which opens a sheet of the rest.
 */
export function VirelNavigationBar({
  items,
  footerItems = [],
}: {
  items: readonly VirelSidebarItem[];
  footerItems?: readonly VirelSidebarItem[];
}): ReactNode {
  const theme = useVirelTheme();
  const themeStyle = useVirelThemeStyle();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Footer items come last and so move to the sheet first: four items and two footer items put
  // both footer items there.
  const { destinations, sheet } = splitNavigationItems([...items, ...footerItems]);
  // A selected destination wins, then More if the selected item is in the sheet. With nothing
  // selected the first destination is highlighted; an empty list gives undefined, which matches no
  // button.
  const selectedKey =
    destinations.find((item) => item.selected)?.key ?? (sheet.some((item) => item.selected) ? MORE : destinations[0]?.key);

  // Called as a plain function during render rather than mounted as a component, so it must not
  // use hooks.
  const destination = (key: string, label: string, icon: string, onPress: () => void) => {
    const selected = key === selectedKey;
    return (
      <Button
        key={key}
        className="virel-nav-destination"
        data-key={key}
        data-selected={selected || undefined}
        aria-current={selected ? 'page' : undefined}
        onPress={onPress}
      >
        <span className="virel-nav-indicator">
          <VirelIcon icon={icon} size={24} color={selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant} />
        </span>
        <span className="virel-nav-label">{label}</span>
      </Button>
    );
  };

  return (
    <nav className="virel-navigation-bar" aria-label="Destinations">
      {destinations.map((item) => destination(item.key, item.label, item.icon, () => item.action()))}
      {sheet.length > 0 ? destination(MORE, 'More', 'more-horiz', () => setSheetOpen(true)) : null}
      <ModalOverlay className="virel-sheet-barrier" isDismissable isOpen={sheetOpen} onOpenChange={setSheetOpen} style={themeStyle}>
        <Modal className="virel-sheet">
          <Dialog className="virel-sheet-dialog" aria-label="More">
            <div className="virel-sheet-handle" aria-hidden="true" />
            {sheet.map((item) => (
              <Button
                key={item.key}
                className="virel-sheet-item"
                data-key={item.key}
                data-selected={item.selected || undefined}
                aria-current={item.selected ? 'page' : undefined}
                onPress={() => {
                  // A plain button does not close the dialog around it, so the row does; going
                  // first, the close is requested even if the action throws.
                  setSheetOpen(false);
                  item.action();
                }}
              >
                <VirelIcon icon={item.icon} size={24} color={item.selected ? theme.colors.primary : theme.colors.onSurfaceVariant} />
                <span>{item.label}</span>
              </Button>
            ))}
          </Dialog>
        </Modal>
      </ModalOverlay>
    </nav>
  );
}
