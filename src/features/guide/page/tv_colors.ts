import { cssColor, type Argb } from '../../../virel_ui/common/colors';
import type { VirelColors, VirelTheme } from '../../../virel_ui/page/virel_theme';

/** The guide's colour roles, taken from the theme's scheme (each with a fallback where a scheme lacks the role). */
export interface TvColors {
  readonly rule: Argb;
  readonly rail: Argb;
  readonly programme: Argb;
  readonly selected: Argb;
  readonly onSelected: Argb;
  readonly secondaryText: Argb;
}

export function tvColorsOf(theme: VirelTheme): TvColors {
  // A scheme from elsewhere may lack the newer roles.
  const scheme: Partial<VirelColors> & Pick<VirelColors, 'surface' | 'onSurface' | 'secondary' | 'onSecondary'> = theme.colors;
  return {
    rule: scheme.outlineVariant ?? scheme.onSurface,
    rail: scheme.surfaceContainerLow ?? scheme.surface,
    programme: scheme.surfaceContainerHigh ?? scheme.surface,
    selected: scheme.secondaryContainer ?? scheme.secondary,
    onSelected: scheme.onSecondaryContainer ?? scheme.onSecondary,
    secondaryText: scheme.onSurfaceVariant ?? scheme.onSurface,
  };
}

const styles = new WeakMap<VirelTheme, Readonly<Record<string, string>>>();

/** The roles as CSS custom properties ("--tv-rule" and the like) for the guide's style sheet; made once per theme. */
export function tvColorsStyle(theme: VirelTheme): Readonly<Record<string, string>> {
  let style = styles.get(theme);
  if (!style) {
    style = colorsStyle(theme);
    styles.set(theme, style);
  }
  return style;
}

function colorsStyle(theme: VirelTheme): Record<string, string> {
  const colors = tvColorsOf(theme);
  return {
    '--tv-rule': cssColor(colors.rule),
    '--tv-rail': cssColor(colors.rail),
    '--tv-programme': cssColor(colors.programme),
    '--tv-selected': cssColor(colors.selected),
    '--tv-on-selected': cssColor(colors.onSelected),
    '--tv-secondary-text': cssColor(colors.secondaryText),
  };
}
