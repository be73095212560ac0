import type { Argb } from './colors';

/** The colour roles that the kit's fixed table leaves open. */
export interface VirelTonalRoles {
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly tertiaryContainer: Argb;
  readonly onTertiaryContainer: Argb;
  readonly outlineVariant: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly scrim: Argb;
  readonly shadow: Argb;
}

/**
 * The tonal-spot scheme of the seed 0xFF00639A (contrast 0) for each
 * brightness, as @material/material-color-utilities generates it. Kept as
 * values so the page does not compute the scheme at every start;
 * virel_tonal_roles.test.ts regenerates them and fails on any difference.
 */
export const virelTonalRoles: Readonly<Record<'light' | 'dark', VirelTonalRoles>> = {
  light: {
    secondary: 0xff51606f,
    onSecondary: 0xffffffff,
    secondaryContainer: 0xffd5e4f7,
    onSecondaryContainer: 0xff3a4857,
    tertiary: 0xff68587a,
    onTertiary: 0xffffffff,
    tertiaryContainer: 0xffeedbff,
    onTertiaryContainer: 0xff4f4061,
    outlineVariant: 0xffc2c7cf,
    errorContainer: 0xffffdad6,
    onErrorContainer: 0xff93000a,
    scrim: 0xff000000,
    shadow: 0xff000000,
  },
  dark: {
    secondary: 0xffb9c8da,
    onSecondary: 0xff233240,
    secondaryContainer: 0xff3a4857,
    onSecondaryContainer: 0xffd5e4f7,
    tertiary: 0xffd3bfe6,
    onTertiary: 0xff382a49,
    tertiaryContainer: 0xff4f4061,
    onTertiaryContainer: 0xffeedbff,
    outlineVariant: 0xff42474e,
    errorContainer: 0xff93000a,
    onErrorContainer: 0xffffdad6,
    scrim: 0xff000000,
    shadow: 0xff000000,
  },
};
