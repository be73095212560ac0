import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import drawings from '../common/virel_icon_drawings.json';
import { cssColor, withOpacity, type Argb } from '../common/colors';
import { useVirelTheme } from './virel_theme_provider';

/** The names of the kit's icons; the icon named n is the asset "assets/icons/" + n + ".svg". */
export const virelIconNames: readonly string[] = Object.keys(drawings);

/** The asset address of a named icon, served by the host from the asset bundle. */
export function virelIconUrl(name: string): string {
  return `/assets/icons/${encodeURIComponent(name)}.svg`;
}

/**
 * Draws the named icon file in a `size` square, every painted pixel in
 * `color`: the drawing is used as a mask over a plain fill, so the file's own
 * colours never show.
 */
export function VirelSymbol({ name, color, size }: { name: string; color: Argb | string; size: number }): ReactNode {
  const url = `url("${virelIconUrl(name)}")`;
  const style: CSSProperties = {
    width: size,
    height: size,
    backgroundColor: typeof color === 'number' ? cssColor(color) : color,
    maskImage: url,
    WebkitMaskImage: url,
  };
  return <span className="virel-symbol" data-icon={name} aria-hidden="true" style={style} />;
}

interface IconScope {
  readonly size?: number;
  readonly color?: Argb;
  readonly opacity?: number;
}

const IconScopeContext = createContext<IconScope>({});

/** Sets the size, colour and opacity that icons inside it default to. */
export function VirelIconDefaults({ size, color, opacity, children }: IconScope & { children: ReactNode }): ReactNode {
  const outer = useContext(IconScopeContext);
  const scope: IconScope = {
    size: size ?? outer.size,
    color: color ?? outer.color,
    opacity: opacity ?? outer.opacity,
  };
  return <IconScopeContext.Provider value={scope}>{children}</IconScopeContext.Provider>;
}

/** An icon: a kit icon name, or any other element, which draws itself. */
export type VirelIconSource = string | ReactNode;

/**
 * An icon in a square: size defaults to the surrounding icon size, else 24;
 * colour to the surrounding icon colour, else the theme's on-surface; a
 * surrounding opacity below 1 multiplies the colour's alpha.
 */
export function VirelIcon({ icon, size, color }: { icon: VirelIconSource; size?: number; color?: Argb }): ReactNode {
  const scope = useContext(IconScopeContext);
  const theme = useVirelTheme();
  const side = size ?? scope.size ?? 24;
  let argb = color ?? scope.color ?? theme.colors.onSurface;
  if (scope.opacity !== undefined && scope.opacity < 1) argb = withOpacity(argb, scope.opacity);
  if (typeof icon === 'string') {
    return (
      <span className="virel-icon" style={{ width: side, height: side }}>
        <VirelSymbol name={icon} color={argb} size={side} />
      </span>
    );
  }
  return (
    <span className="virel-icon" aria-hidden="true" style={{ width: side, height: side, color: cssColor(argb), fontSize: side }}>
      {icon}
    </span>
  );
}
