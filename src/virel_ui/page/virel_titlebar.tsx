import { useRef, type ReactNode } from 'react';
import { fitTitleActions } from '../common/title_fit';
import { useElementWidth } from './use_element_width';
import { VirelChromeIconButton, VirelReloadButton } from './virel_buttons';
import type { VirelIconSource } from './virel_icon';
import { TitleMenuButton, type TitleMenu } from './virel_menu';

/** The search field the title bar holds (built by the screen). */
export type TitleSearch = ReactNode;

export interface TitleAction {
  /** Tooltip and accessibility text. */
  readonly label: string;
  readonly icon: VirelIconSource;
  readonly action?: (() => void) | null;
  readonly menu?: TitleMenu;
  /** Used by the reload action. */
  readonly busy?: boolean;
  readonly elementKey?: string;
}

/** The button for one action: reload for the refresh icon, a menu button for a menu, else an icon button. */
function TitleActionButton({ action }: { action: TitleAction }): ReactNode {
  if (action.icon === 'refresh') {
    return <VirelReloadButton onPress={action.action} busy={action.busy ?? false} label={action.label} elementKey={action.elementKey} />;
  }
  if (action.menu) return <TitleMenuButton label={action.label} icon={action.icon} menu={action.menu} elementKey={action.elementKey} />;
  return <VirelChromeIconButton label={action.label} icon={action.icon} onPress={action.action} elementKey={action.elementKey} />;
}

/**
 * The title bar: leading actions, a flexible space holding the search when
 * given, the middle actions that fit (the rest under "More Options"), and
 * the trailing actions.
 */
export function VirelDataTitlebar({
  leading = [],
  middle = [],
  trailing = [],
  search,
}: {
  leading?: readonly TitleAction[];
  middle?: readonly TitleAction[];
  trailing?: readonly TitleAction[];
  search?: TitleSearch;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  const searchShown = search !== undefined && search !== null;
  const fit = fitTitleActions(width, leading.length + trailing.length, middle.length, searchShown);
  const shown = middle.slice(0, fit.shown);
  const overflow = fit.overflow ? middle.slice(fit.shown) : [];
  const overflowMenu: TitleMenu = {
    items: () => overflow.map((action, index) => ({ value: String(index), label: action.label, checked: false })),
    onSelected: (value) => {
      if (value !== null) overflow[Number(value)]?.action?.();
    },
  };
  return (
    <div ref={ref} className="virel-titlebar" role="toolbar" aria-label="Title bar">
      {leading.map((action, index) => (
        <TitleActionButton key={`l${index}`} action={action} />
      ))}
      <div className="virel-titlebar-space">{searchShown ? <div className="virel-titlebar-search">{search}</div> : null}</div>
      {shown.map((action, index) => (
        <TitleActionButton key={`m${index}`} action={action} />
      ))}
      {overflow.length > 0 ? <TitleMenuButton label="More Options" icon="more-vert" menu={overflowMenu} elementKey="title-more" /> : null}
      {trailing.map((action, index) => (
        <TitleActionButton key={`t${index}`} action={action} />
      ))}
    </div>
  );
}
