import { useLayoutEffect, type ReactNode } from 'react';
import { KeyboardNavigationProvider } from '../../virel_ui/page/keyboard_navigation';
import { virelMobileChrome } from '../../virel_ui/page/virel_mobile_chrome';
import { virelThemeFor } from '../../virel_ui/page/virel_theme';
import { VirelThemeProvider } from '../../virel_ui/page/virel_theme_provider';
import { VirelAlertHost } from './virel_alert_stack';
import { useVirelBrightness } from './virel_brightness';
import { VirelLicensesContext, type VirelLicenses } from './virel_licenses';

/**
 * The root of a kit application: the light or dark kit theme as the shared
 * appearance says (following the system when it says system), the mobile
 * frame around the page, the host that draws alerts, and the keyboard
 * navigation flag its controls share; `licenses`, when given, reach the
 * screens that show them. Load the appearance (`VirelAppearance.load`)
 * before rendering it.
 */
export function VirelApp({ title, licenses = null, children }: { title: string; licenses?: VirelLicenses | null; children: ReactNode }): ReactNode {
  // A layout effect, so a screen's own title (set in an ordinary effect) comes after it.
  useLayoutEffect(() => {
    document.title = title;
  }, [title]);
  const brightness = useVirelBrightness();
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
