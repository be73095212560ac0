import { useEffect, type ReactNode } from 'react';
import { startVirelKeyboardNavigation } from '../../virel_ui/page/keyboard_navigation';
import { virelMobileChrome } from '../../virel_ui/page/virel_mobile_chrome';
import { virelThemeFor } from '../../virel_ui/page/virel_theme';
import { VirelThemeProvider } from '../../virel_ui/page/virel_theme_provider';
import { VirelAlertHost } from './virel_alert_stack';
import { useVirelBrightness } from './virel_brightness';

/**
 * The root of a kit application: the light or dark kit theme as the shared
 * appearance says (following the system when it says system), the mobile
 * frame around the page, and the host that draws alerts. Load the
 * appearance (`VirelAppearance.load`) before rendering it.
 */
export function VirelApp({ title, children }: { title: string; children: ReactNode }): ReactNode {
  useEffect(() => {
    document.title = title;
    startVirelKeyboardNavigation();
  }, [title]);
  const brightness = useVirelBrightness();
  return (
    <VirelThemeProvider theme={virelThemeFor(brightness)} className="virel-app">
      {virelMobileChrome(children)}
      <VirelAlertHost />
    </VirelThemeProvider>
  );
}
