import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import { virelLightTheme, virelThemeStyle, type VirelTheme } from './virel_theme';
import '@fontsource/rubik/400.css';
import '@fontsource/rubik/500.css';
import '@fontsource/rubik/600.css';
import '@fontsource/inter/600.css';
import './virel_kit.css';

const ThemeContext = createContext<VirelTheme>(virelLightTheme);

// The component library adds its pressable rule in an inline <style> unless an
// element with this id is already there; the rule is in virel_kit.css instead,
// since the page policy allows no inline style.
const PRESSABLE_STYLE_ID = 'react-aria-pressable-style';
if (typeof document !== 'undefined' && !document.getElementById(PRESSABLE_STYLE_ID)) {
  const marker = document.createElement('meta');
  marker.id = PRESSABLE_STYLE_ID;
  document.head.append(marker);
}

/** The theme of the surrounding `VirelThemeProvider` (light when none). */
export function useVirelTheme(): VirelTheme {
  return useContext(ThemeContext);
}

/** The theme's custom properties, for elements the kit portals out of the themed tree. */
export function useVirelThemeStyle(): CSSProperties {
  return virelThemeStyle(useContext(ThemeContext)) as CSSProperties;
}

/**
 * Gives its content a kit theme: the colour roles, fonts and text styles as
 * CSS custom properties on a wrapping element whose background is the
 * surface colour, and the theme value for kit components.
 */
export function VirelThemeProvider({
  theme,
  children,
  className,
  style,
}: {
  theme: VirelTheme;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  return (
    <ThemeContext.Provider value={theme}>
      <div
        className={['virel-theme', className].filter(Boolean).join(' ')}
        data-brightness={theme.brightness}
        style={{ ...(virelThemeStyle(theme) as CSSProperties), ...style }}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
