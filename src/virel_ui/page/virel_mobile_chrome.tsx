import { useEffect, type ReactNode } from 'react';
import { cssColor } from '../common/colors';
import { useVirelTheme } from './virel_theme_provider';

/**
 * The frame around every page: bands as high as the top and bottom system
 * insets (the title bar's colour above, the surface container below), so
 * the page itself never sits under the system bars; the browser's own bar
 * colour follows the title bar.
 */
export function VirelMobileChrome({ children }: { children: ReactNode }): ReactNode {
  const theme = useVirelTheme();
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = cssColor(theme.titlebar);
  }, [theme]);
  return (
    <div className="virel-mobile-chrome" data-brightness={theme.brightness}>
      <div className="virel-inset-top" aria-hidden="true" />
      <div className="virel-page">{children}</div>
      <div className="virel-inset-bottom" aria-hidden="true" />
    </div>
  );
}

/** `page` inside the kit's mobile frame. */
export function virelMobileChrome(page: ReactNode): ReactNode {
  return <VirelMobileChrome>{page}</VirelMobileChrome>;
}
