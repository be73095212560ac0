import './tv_pieces.css';
import { useState, type ReactNode } from 'react';
import { useVirelKeyboardNavigation } from '../../../virel_ui/page/keyboard_navigation';
import { VirelSymbol } from '../../../virel_ui/page/virel_icon';
import { useVirelTheme } from '../../../virel_ui/page/virel_theme_provider';

/** "Add Wild Planet to Favorites", or "Remove Wild Planet from Favorites" for a favourite. */
export function favoriteLabel(channelName: string, isFavorite: boolean): string {
  return isFavorite ? `Remove ${channelName} from Favorites` : `Add ${channelName} to Favorites`;
}

/**
 * A star that adds a channel to the favourites or takes it away; a toggle for
 * accessibility, its label also its tooltip. A plain button, as a grid shows
 * one per row and draws new rows while scrolling.
 */
export function FavoriteButton({
  channelName,
  isFavorite,
  onToggle,
  size,
  focusable = true,
}: {
  /** The channel the star is for, named in its label. */
  channelName: string;
  isFavorite: boolean;
  onToggle: () => void;
  size: number;
  /** False inside the guide grid, whose keys reach the favourite through F. */
  focusable?: boolean;
}): ReactNode {
  const theme = useVirelTheme();
  const keyboard = useVirelKeyboardNavigation();
  const [focused, setFocused] = useState(false);
  const label = favoriteLabel(channelName, isFavorite);
  return (
    <button
      type="button"
      className="tv-favorite"
      aria-label={label}
      title={label}
      aria-pressed={isFavorite}
      tabIndex={focusable ? 0 : -1}
      onClick={(event) => {
        event.stopPropagation();
        onToggle();
      }}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{ width: size, height: size }}
      data-favorite={isFavorite || undefined}
      data-ring={(focused && keyboard) || undefined}
    >
      {/* The symbol alone, without an icon's wrapper: a grid draws one a row. */}
      <VirelSymbol name={isFavorite ? 'star' : 'star-outline'} size={22} color={isFavorite ? 0xffe8a317 : theme.colors.onSurfaceVariant} />
    </button>
  );
}
