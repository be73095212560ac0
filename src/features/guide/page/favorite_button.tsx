import type { ReactNode } from 'react';
import { Button, Tooltip, TooltipTrigger } from 'react-aria-components';
import { VirelIcon } from '../../../virel_ui/virel_icon';
import { useVirelTheme, useVirelThemeStyle } from '../../../virel_ui/virel_theme_provider';

/** A star that adds a channel to the favourites or takes it away; a toggle for accessibility. */
export function FavoriteButton({
  isFavorite,
  onToggle,
  size,
  focusable = true,
}: {
  isFavorite: boolean;
  onToggle: () => void;
  size: number;
  /** False inside the guide grid, whose keys reach the favourite through F. */
  focusable?: boolean;
}): ReactNode {
  const theme = useVirelTheme();
  const themeStyle = useVirelThemeStyle();
  const label = isFavorite ? 'Remove from Favorites' : 'Add to Favorites';
  return (
    <TooltipTrigger delay={600} closeDelay={0}>
      <Button
        className="tv-favorite"
        aria-label={label}
        aria-pressed={isFavorite}
        excludeFromTabOrder={!focusable}
        onPress={onToggle}
        style={{ width: size, height: size }}
        data-favorite={isFavorite || undefined}
      >
        <VirelIcon icon={isFavorite ? 'star' : 'star-outline'} size={22} color={isFavorite ? 0xffe8a317 : theme.colors.onSurfaceVariant} />
      </Button>
      <Tooltip className="virel-tooltip" offset={4} style={themeStyle}>
        {label}
      </Tooltip>
    </TooltipTrigger>
  );
}
