/** The light or dark choice shared by the suite's apps. */
export type SuiteTheme = 'system' | 'light' | 'dark';

const THEMES: readonly string[] = ['system', 'light', 'dark'];

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The appearance record the suite's apps share (immutable). */
export class SuiteAppearance {
  static readonly defaults = new SuiteAppearance('system', true);

  constructor(
    readonly theme: SuiteTheme,
    readonly coloredSidebars: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a record leniently: a value that is no JSON object gives the
   * defaults; an unknown "theme" gives system; a "colored_sidebars" that is
   * not a boolean gives true.
   */
  static fromJson(value: unknown): SuiteAppearance {
    if (!isJsonObject(value)) return SuiteAppearance.defaults;
    const theme = typeof value.theme === 'string' && THEMES.includes(value.theme) ? (value.theme as SuiteTheme) : 'system';
    const colored = typeof value.colored_sidebars === 'boolean' ? value.colored_sidebars : true;
    return new SuiteAppearance(theme, colored);
  }

  toJson(): { theme: SuiteTheme; colored_sidebars: boolean } {
    return { theme: this.theme, colored_sidebars: this.coloredSidebars };
  }

  equals(other: SuiteAppearance): boolean {
    return this.theme === other.theme && this.coloredSidebars === other.coloredSidebars;
  }
}
