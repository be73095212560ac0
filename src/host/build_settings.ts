/**
 * Settings fixed when the app is built. The host's programmatic start may
 * override them (tests, demos); there is no configuration file, command-line
 * option or environment variable for them.
 */
export const buildSettings = {
  /**
   * The guide-translation service: an https address whose origin is used
   * (the endpoint's path is fixed). Null: this build has no service, so guide
   * text is never sent anywhere.
   */
  guideTranslationService: null as string | null,
} as const;
