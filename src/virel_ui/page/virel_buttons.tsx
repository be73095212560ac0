import { useState, type CSSProperties, type ReactNode } from 'react';
import { Button, Tooltip, TooltipTrigger } from 'react-aria-components';
import { cssColor, virelFocusRingColor, type Argb } from '../common/colors';
import { useVirelKeyboardNavigation } from './keyboard_navigation';
import { VirelIcon, type VirelIconSource } from './virel_icon';
import { useVirelTheme, useVirelThemeStyle } from './virel_theme_provider';

/** A 16-pixel circular progress indicator in the on-surface colour. */
export function VirelSpinner({ size = 16, color, label }: { size?: number; color?: Argb; label?: string }): ReactNode {
  const theme = useVirelTheme();
  return (
    <svg
      className="virel-spinner"
      width={size}
      height={size}
      viewBox="0 0 16 16"
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ color: cssColor(color ?? theme.colors.onSurface) }}
    >
      <circle cx="8" cy="8" r="7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeDasharray="30 14" />
    </svg>
  );
}

/** Focus state of a kit control: the ring shows only while focused and moving by keyboard. */
function useKitFocus(): { ring: boolean; onFocusChange: (focused: boolean) => void } {
  const keyboard = useVirelKeyboardNavigation();
  const [focused, setFocused] = useState(false);
  return { ring: focused && keyboard, onFocusChange: setFocused };
}

export interface VirelTextButtonProps {
  text: string;
  /** None disables the button. */
  onPress: (() => void) | null | undefined;
  /** The base colour the button sits on (the theme's surface when none). */
  color?: Argb;
  elementKey?: string;
  autoFocus?: boolean;
}

/**
 * The kit's text button: a tinted layer over its base colour, Rubik 14 px,
 * and a focus ring (in a colour that contrasts with the base) only while it
 * has focus and keyboard navigation is in use.
 */
export function VirelTextButton({ text, onPress, color, elementKey, autoFocus }: VirelTextButtonProps): ReactNode {
  const theme = useVirelTheme();
  const { ring, onFocusChange } = useKitFocus();
  const base = color ?? theme.colors.surface;
  const style = {
    '--tb-base': cssColor(base),
    '--tb-ring': cssColor(virelFocusRingColor(base, theme.colors.onSurface)),
  } as CSSProperties;
  return (
    <Button
      className="virel-text-button"
      style={style}
      isDisabled={!onPress}
      onPress={() => onPress?.()}
      onFocusChange={onFocusChange}
      data-ring={ring || undefined}
      data-key={elementKey}
      autoFocus={autoFocus}
    >
      {text}
    </Button>
  );
}

export interface VirelChromeIconButtonProps {
  label: string;
  icon: VirelIconSource;
  /** None: nothing is drawn, or a dimmed, disabled button when `showDisabled`. */
  onPress: (() => void) | null | undefined;
  showDisabled?: boolean;
  /** At least 44. */
  size?: number;
  iconSize?: number;
  elementKey?: string;
}

/** A square icon button for bars: its label is the tooltip and the accessibility label. */
export function VirelChromeIconButton({
  label,
  icon,
  onPress,
  showDisabled = false,
  size = 44,
  iconSize = 24,
  elementKey,
}: VirelChromeIconButtonProps): ReactNode {
  const { ring, onFocusChange } = useKitFocus();
  const themeStyle = useVirelThemeStyle();
  if (!onPress && !showDisabled) return null;
  const side = Math.max(44, size);
  return (
    <TooltipTrigger delay={600} closeDelay={0}>
      <Button
        className="virel-chrome-button"
        aria-label={label}
        isDisabled={!onPress}
        onPress={() => onPress?.()}
        onFocusChange={onFocusChange}
        data-ring={ring || undefined}
        data-key={elementKey}
        style={{ width: side, height: side }}
      >
        <VirelIcon icon={icon} size={iconSize} />
      </Button>
      <Tooltip className="virel-tooltip" offset={6} style={themeStyle}>
        {label}
      </Tooltip>
    </TooltipTrigger>
  );
}

/** The title bar's reload button: a spinner announced as "Reloading" while busy. */
export function VirelReloadButton({
  onPress,
  busy,
  label = 'Reload',
  elementKey,
}: {
  onPress: (() => void) | null | undefined;
  busy: boolean;
  label?: string;
  elementKey?: string;
}): ReactNode {
  if (busy) {
    return (
      <span className="virel-reload-busy" role="status" aria-live="polite" aria-label="Reloading" data-key={elementKey}>
        <VirelSpinner />
      </span>
    );
  }
  return <VirelChromeIconButton label={label} icon="refresh" onPress={onPress} elementKey={elementKey} />;
}
