import { useRef, type ReactNode } from 'react';
import { Button, Menu, MenuItem, MenuTrigger, Popover, Tooltip, TooltipTrigger } from 'react-aria-components';
import { useState } from 'react';
import { useVirelKeyboardNavigation } from './keyboard_navigation';
import { VirelIcon, type VirelIconSource } from './virel_icon';
import { useVirelTheme, useVirelThemeStyle } from './virel_theme_provider';

export interface TitleMenuItem {
  readonly value: string;
  readonly label: string;
  readonly checked: boolean;
}

/**
 * A title action's menu: its items, asked when it opens, and who hears the
 * choice (null when dismissed). A menu with a checked item is a choice of
 * one, and says so to assistive technology (radio items, the checked one checked).
 */
export interface TitleMenu {
  readonly items: () => readonly TitleMenuItem[];
  readonly onSelected: (value: string | null) => void;
}

/** A 48-pixel menu row: a check mark in a 24-pixel square when checked, 12 pixels, the label (bidi-isolated: it may be a TV's own name). */
export function VirelCheckedMenuItem({ id, label, checked }: { id: string; label: string; checked: boolean }): ReactNode {
  const theme = useVirelTheme();
  return (
    <MenuItem id={id} className="virel-menu-item" textValue={label} data-checked={checked || undefined}>
      <span className="virel-menu-check">{checked ? <VirelIcon icon="check" size={20} color={theme.colors.onSurface} /> : null}</span>
      <bdi className="virel-menu-label">{label}</bdi>
    </MenuItem>
  );
}

/**
 * An icon button that opens a pop-up menu just below it, left edges aligned.
 * Choosing a row passes its value to the menu's callback; dismissing passes null.
 */
export function TitleMenuButton({
  label,
  icon,
  menu,
  elementKey,
}: {
  label: string;
  icon: VirelIconSource;
  menu: TitleMenu;
  elementKey?: string;
}): ReactNode {
  const themeStyle = useVirelThemeStyle();
  const keyboard = useVirelKeyboardNavigation();
  const [focused, setFocused] = useState(false);
  const [items, setItems] = useState<readonly TitleMenuItem[]>([]);
  const chosen = useRef(false);
  return (
    <MenuTrigger
      onOpenChange={(open) => {
        if (open) {
          chosen.current = false;
          setItems(menu.items());
        } else if (!chosen.current) {
          menu.onSelected(null);
        }
      }}
    >
      <TooltipTrigger delay={600} closeDelay={0}>
        <Button
          className="virel-chrome-button"
          aria-label={label}
          onFocusChange={setFocused}
          data-ring={(focused && keyboard) || undefined}
          data-key={elementKey}
        >
          <VirelIcon icon={icon} size={24} />
        </Button>
        <Tooltip className="virel-tooltip" offset={6} style={themeStyle}>
          {label}
        </Tooltip>
      </TooltipTrigger>
      <Popover className="virel-popover" placement="bottom start" offset={0} style={themeStyle}>
        <Menu
          className="virel-menu"
          aria-label={label}
          selectionMode={items.some((item) => item.checked) ? 'single' : 'none'}
          selectedKeys={items.filter((item) => item.checked).map((item) => item.value)}
          onAction={(key) => {
            chosen.current = true;
            menu.onSelected(String(key));
          }}
        >
          {items.map((item) => (
            <VirelCheckedMenuItem key={item.value} id={item.value} label={item.label} checked={item.checked} />
          ))}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}
