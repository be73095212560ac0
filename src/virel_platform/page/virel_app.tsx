import { useLayoutEffect, type ReactNode } from 'react';
import { KeyboardNavigationProvider } from '../../virel_ui/page/keyboard_navigation';
import { virelMobileChrome } from '../../virel_ui/page/virel_mobile_chrome';
import { virelThemeFor } from '../../virel_ui/page/virel_theme';
import { VirelThemeProvider } from '../../virel_ui/page/virel_theme_provider';
import { VirelAlertHost } from './virel_alert_stack';
import { useVirelBrightness } from './virel_brightness';
import { VirelLicensesContext, type VirelLicenses } from './virel_licenses';
import type { VirelThemeMode } from './virel_appearance';

/**
 * The root of a kit application: the light or dark kit theme as the shared
 * appearance says (following the system when it says system), the mobile
 * frame around the page, the host that draws alerts, and the keyboard
 * navigation flag its controls share; `licenses`, when given, reach the
 * screens that show them. Load the appearance (`VirelAppearance.load`)
 * before rendering it.
 */
export function VirelApp({
  title,
  licenses = null,
  themeMode = 'system',
  children,
}: {
  title: string;
  licenses?: VirelLicenses | null;
  /** The app's own light or dark choice; system leaves it to the shared appearance. */
  themeMode?: VirelThemeMode;
  children: ReactNode;
}): ReactNode {
  // A layout effect, so a screen's own title (set in an ordinary effect) comes after it.
  useLayoutEffect(() => {
    document.title = title;
  }, [title]);
  const brightness = useVirelBrightness(themeMode);
  // The page around the app (its scroll bars and its ground before the app draws) goes with it.
  useLayoutEffect(() => {
    document.documentElement.style.colorScheme = brightness;
  }, [brightness]);
  return (
    <VirelLicensesContext.Provider value={licenses}>
      <KeyboardNavigationProvider>
        <VirelThemeProvider theme={virelThemeFor(brightness)} className="virel-app">
          {virelMobileChrome(children)}
          <VirelAlertHost />
        </VirelThemeProvider>
      </KeyboardNavigationProvider>
    </VirelLicensesContext.Provider>
  );
}
