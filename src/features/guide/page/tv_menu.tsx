import './tv_pieces.css';
import { memo, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Menu, MenuItem, Popover, Separator } from 'react-aria-components';
import { ObservableValue } from '../../../core/common/observable_value';
import { useVirelThemeStyle } from '../../../virel_ui/page/virel_theme_provider';
import { categoryLabel, sportOfGroup, type Channel } from '../../catalog/common/channel';
import { isRecent, type GuideScreenController } from './guide_screen_controller';

/** One entry of a context menu; an empty id makes a separator. */
export interface NativeMenuItem {
  readonly id: string;
  readonly label: string;
}

/** A point in the window's coordinates (CSS pixels), e.g. a pointer event's client position. */
export interface MenuPosition {
  readonly x: number;
  readonly y: number;
}

interface MenuRequest {
  readonly context: Element;
  readonly label: string;
  readonly items: readonly NativeMenuItem[];
  readonly position: MenuPosition;
  readonly done: (id: string | null) => void;
}

/** Entries are keyed "menu-" followed by the item's id. */
const MENU_KEY = 'menu-';

const REQUEST_EVENT = 'tv-menu-request';

/**
 * A request for a menu, bubbling up from its context: the host in the same
 * themed screen takes it on the way, else the first mounted host at the
 * document.
 */
class MenuRequestEvent extends Event {
  constructor(readonly open: (host: MenuHostState) => void) {
    super(REQUEST_EVENT, { bubbles: true, cancelable: true, composed: true });
  }
}

/** The menu one host shows, if any. */
class MenuHostState {
  readonly request = new ObservableValue<MenuRequest | null>(null);

  show(context: Element, items: readonly NativeMenuItem[], position: MenuPosition, label: string): Promise<string | null> {
    return new Promise((resolve) => {
      const request: MenuRequest = {
        context,
        label,
        items,
        position,
        done: (id) => {
          if (this.request.value === request) this.request.value = null;
          resolve(id);
        },
      };
      this.request.value = request;
    });
  }
}

/** Tells every host of the document to dismiss its open menu. */
const DISMISS_EVENT = 'tv-menu-dismiss';

/**
 * Opens a pop-up menu at the position and gives the chosen item's id, or
 * null when it is dismissed or the context is no longer shown. A menu still
 * open is dismissed first.
 */
export function showTvMenu(context: Element | null, items: readonly NativeMenuItem[], position: MenuPosition, label = 'Menu'): Promise<string | null> {
  if (!context || !context.isConnected) return Promise.resolve(null);
  context.ownerDocument.dispatchEvent(new Event(DISMISS_EVENT));
  let shown: Promise<string | null> | null = null;
  context.dispatchEvent(new MenuRequestEvent((host) => (shown = host.show(context, items, position, label))));
  return shown ?? Promise.resolve(null);
}

/** Where the guide's context menus open; one inside each themed screen. It has no inputs: the screen around it being drawn again does not draw it. */
export const TvMenuHost = memo(function TvMenuHost(): ReactNode {
  const [state] = useState(() => new MenuHostState());
  const request = useSyncExternalStore(
    (onChange) => state.request.addListener(onChange),
    () => state.request.value,
  );
  const hostRef = useRef<HTMLSpanElement>(null);
  const anchorRef = useRef<HTMLSpanElement>(null);
  const themeStyle = useVirelThemeStyle();
  useEffect(() => {
    const host = hostRef.current!;
    const take = (event: Event) => {
      if (!(event instanceof MenuRequestEvent) || event.defaultPrevented) return;
      event.preventDefault();
      event.open(state);
    };
    const dismiss = () => state.request.value?.done(null);
    // The host's own themed screen first (the request passes it on its way up), then any screen.
    const theme = host.closest('.virel-theme');
    theme?.addEventListener(REQUEST_EVENT, take);
    document.addEventListener(REQUEST_EVENT, take);
    document.addEventListener(DISMISS_EVENT, dismiss);
    return () => {
      theme?.removeEventListener(REQUEST_EVENT, take);
      document.removeEventListener(REQUEST_EVENT, take);
      document.removeEventListener(DISMISS_EVENT, dismiss);
      // The menu goes with its host.
      state.request.value?.done(null);
    };
  }, [state]);
  return (
    <span ref={hostRef} className="tv-menu-host">
      <span
        ref={anchorRef}
        className="tv-menu-anchor"
        style={request ? { left: request.position.x, top: request.position.y } : undefined}
      />
      {request ? (
        <Popover
          triggerRef={anchorRef}
          isOpen
          onOpenChange={(open) => {
            if (!open) request.done(null);
          }}
          placement="bottom start"
          offset={0}
          className="virel-popover"
          style={themeStyle}
          aria-label={request.label}
        >
          <Menu className="virel-menu" aria-label={request.label} autoFocus="first" onAction={(key) => request.done(String(key).slice(MENU_KEY.length))}>
            {request.items.map((item, index) =>
              item.id === '' ? (
                <Separator key={`separator-${index}`} className="tv-menu-separator" />
              ) : (
                // The collection names each entry's element by its id: "menu-" and the item's id.
                <MenuItem key={item.id} id={`${MENU_KEY}${item.id}`} className="virel-menu-item" textValue={item.label}>
                  {item.label}
                </MenuItem>
              ),
            )}
          </Menu>
        </Popover>
      ) : null}
    </span>
  );
});

/** The category a group stands for: every sports group is the category "sports". */
export function categoryOfGroup(group: string): string {
  return sportOfGroup(group) === null ? group : 'sports';
}

/** A channel's menu: hide it, hide its category, and take it off the recent list when it is there. */
export async function showChannelMenu(
  context: Element | null,
  controller: GuideScreenController,
  channel: Channel,
  position: MenuPosition,
): Promise<void> {
  const items: NativeMenuItem[] = [
    { id: 'hide_channel', label: 'Hide Channel' },
    { id: 'hide_category', label: `Hide ${categoryLabel(channel.category)}` },
  ];
  if (isRecent(controller, channel)) items.push({ id: 'remove_recent', label: 'Remove from Recent' });
  const chosen = await showTvMenu(context, items, position, `${channel.name} menu`);
  if (chosen === 'hide_channel') controller.hideChannel(channel);
  else if (chosen === 'hide_category') controller.hideCategory(channel.category);
  else if (chosen === 'remove_recent') controller.removeRecent(channel);
}

/** A category heading's menu: hide the category (a sports group hides every sports channel). */
export async function showCategoryMenu(
  context: Element | null,
  controller: GuideScreenController,
  group: string,
  position: MenuPosition,
): Promise<void> {
  const category = categoryOfGroup(group);
  const chosen = await showTvMenu(context, [{ id: 'hide_category', label: `Hide ${categoryLabel(category)}` }], position, `${categoryLabel(category)} menu`);
  if (chosen === 'hide_category') controller.hideCategory(category);
}
