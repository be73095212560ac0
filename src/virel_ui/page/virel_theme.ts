/*
 * Defines the light and dark themes and turns a theme into CSS custom properties. Both themes are
 * built once, when the module loads, by joining a fixed colour table with the tonal roles for that
 * brightness. Components read the theme object for colours they need in code, while style sheets
 * use the properties that virelThemeStyle derives from the same object, so the two agree.
 */
import type { Argb } from '../common/colors';
import { cssColor } from '../common/colors';
import { virelTonalRoles, type VirelTonalRoles } from '../common/virel_tonal_roles';

export type VirelBrightness = 'light' | 'dark';

/** The kit's colour roles (ARGB). */
export interface VirelColors extends VirelTonalRoles {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly surface: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly onSurface: Argb;
  /** Also the secondary text colour. */
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly inversePrimary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
}

/**
 * The size is in CSS pixels at a 16-pixel root, and the line height is a multiple of the size.
 */
export interface VirelTextStyle {
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number;
}

/**
 * Each name also becomes a CSS custom property beside the colour roles, so a text style and a
 * colour role must not share a name: the later one would overwrite the earlier.
 */
export type VirelTextStyleName =
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface VirelTheme {
  readonly brightness: VirelBrightness;
  readonly colors: VirelColors;
  /** Focused text-field outlines and focused buttons. */
  readonly focus: Argb;
  /**
   * Kept outside the colour roles, so the loop over roles does not export the title bar colours or
   * the focus colour; virelThemeStyle lists them by hand.
   */
  readonly titlebar: Argb;
  readonly titlebarLine: Argb;
  readonly textStyles: Readonly<Record<VirelTextStyleName, VirelTextStyle>>;
}

export const VIREL_SEED: Argb = 0xff00639a;
/**
 * Goes unchanged into the font shorthand values, so it must remain a valid font-family list.
 */
export const VIREL_FONT = "'Rubik', system-ui, sans-serif";
export const VIREL_SIDEBAR_FONT = "'Inter', system-ui, sans-serif";

/**
 * The weights used are 400, 500 and 600, the Rubik files the theme provider imports; another
 * weight needs its font file imported there too.
 */
const TEXT_STYLES: Record<VirelTextStyleName, VirelTextStyle> = {
  headlineMedium: { size: 28, weight: 600, lineHeight: 1.25 },
  headlineSmall: { size: 28, weight: 600, lineHeight: 1.25 },
  titleLarge: { size: 20, weight: 500, lineHeight: 1.25 },
  titleMedium: { size: 18, weight: 500, lineHeight: 1.3 },
  titleSmall: { size: 14, weight: 500, lineHeight: 1.4 },
  bodyLarge: { size: 16, weight: 400, lineHeight: 1.5 },
  bodyMedium: { size: 16, weight: 400, lineHeight: 1.5 },
  bodySmall: { size: 12, weight: 400, lineHeight: 1.35 },
  labelLarge: { size: 14, weight: 500, lineHeight: 1.4 },
  labelMedium: { size: 13, weight: 500, lineHeight: 1.3 },
  labelSmall: { size: 12, weight: 500, lineHeight: 1.3 },
};

/**
 * The roles written out by hand. Because the tonal ones are left out, the compiler reports a role
 * missing from either table below.
 */
type FixedRoles = Omit<VirelColors, keyof VirelTonalRoles>;

const LIGHT: FixedRoles = {
  primary: 0xff00639a,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffcee5ff,
  onPrimaryContainer: 0xff001d32,
  surface: 0xfffffcf5,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xfffaf5ec,
  surfaceContainer: 0xfff4efe5,
  surfaceContainerHigh: 0xffece7dc,
  surfaceContainerHighest: 0xffe6e1d7,
  onSurface: 0xff1d1c18,
  onSurfaceVariant: 0xff454640,
  outline: 0xff71787e,
  inverseSurface: 0xff2e3135,
  onInverseSurface: 0xfff0f1f7,
  inversePrimary: 0xff95ccff,
  error: 0xffba1a1a,
  onError: 0xffffffff,
};

/**
 * The primary pair is mirrored between the tables: this primary is the light table's
 * inversePrimary, and the other way round.
 */
const DARK: FixedRoles = {
  primary: 0xff95ccff,
  onPrimary: 0xff003352,
  primaryContainer: 0xff004b75,
  onPrimaryContainer: 0xffcee5ff,
  surface: 0xff12141a,
  surfaceContainerLowest: 0xff0d0f14,
  surfaceContainerLow: 0xff1c1f26,
  surfaceContainer: 0xff252832,
  surfaceContainerHigh: 0xff30333d,
  surfaceContainerHighest: 0xff3a3d47,
  onSurface: 0xfff0ece2,
  onSurfaceVariant: 0xffc8c8c0,
  outline: 0xff8b9198,
  inverseSurface: 0xffe1e2e8,
  onInverseSurface: 0xff2e3135,
  inversePrimary: 0xff00639a,
  error: 0xffffb4ab,
  onError: 0xff690005,
};

/**
 * The tonal roles are spread last, so they would win over a fixed role of the same name. Freezing
 * the theme and its colours separately is needed because Object.freeze does not reach nested
 * objects.
 */
function makeTheme(brightness: VirelBrightness): VirelTheme {
  const dark = brightness === 'dark';
  return Object.freeze({
    brightness,
    colors: Object.freeze({ ...(dark ? DARK : LIGHT), ...virelTonalRoles[brightness] }),
    focus: dark ? 0xffffd166 : 0xff936b00,
    titlebar: dark ? 0xff2c2c2c : 0xffebebeb,
    titlebarLine: dark ? 0xff3d3d3d : 0xffe0e0e0,
    textStyles: TEXT_STYLES,
  });
}

/**
 * One lasting object per brightness, so effects and contexts that compare themes by identity react
 * only when the brightness changes.
 */
export const virelLightTheme: VirelTheme = makeTheme('light');
export const virelDarkTheme: VirelTheme = makeTheme('dark');

export function virelThemeFor(brightness: VirelBrightness): VirelTheme {
  return brightness === 'dark' ? virelDarkTheme : virelLightTheme;
}

/**
 * Turns onSurfaceVariant into on-surface-variant. Names must start with a lower-case letter, or
 * the result gains an extra leading hyphen.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * The theme as CSS custom properties ("--virel-on-surface" and the like),
 * set on the themed element and on every overlay the kit portals out of it.
 */
export function virelThemeStyle(theme: VirelTheme): Record<string, string> {
  const style: Record<string, string> = {
    '--virel-focus': cssColor(theme.focus),
    '--virel-titlebar': cssColor(theme.titlebar),
    '--virel-titlebar-line': cssColor(theme.titlebarLine),
    '--virel-font': VIREL_FONT,
    '--virel-sidebar-font': VIREL_SIDEBAR_FONT,
    '--virel-state-base': theme.brightness === 'dark' ? '0.153' : '0.098',
    '--virel-state-pressed': theme.brightness === 'dark' ? '0.2' : '0.122',
    '--virel-state-hovered': theme.brightness === 'dark' ? '0.098' : '0.059',
    '--virel-barrier': theme.brightness === 'dark' ? 'rgb(0 0 0 / 0.5)' : 'rgb(0 0 0 / 0.32)',
    'colorScheme': theme.brightness,
  };
  // A role added to the colours gets its property here without further work: surfaceContainerLow
  // becomes --virel-surface-container-low.
  for (const [role, value] of Object.entries(theme.colors)) style[`--virel-${kebab(role)}`] = cssColor(value);
  // Builds a complete CSS font shorthand: titleMedium, 18 pixels at weight 500, becomes
  // --virel-title-medium with 500 1.125rem/1.3 and the font list, as 18 / 16 = 1.125.
  for (const [name, text] of Object.entries(theme.textStyles)) {
    // In rem, so the text follows the browser's text size.
    style[`--virel-${kebab(name)}`] = `${text.weight} ${text.size / 16}rem/${text.lineHeight} ${VIREL_FONT}`;
  }
  return style;
}
