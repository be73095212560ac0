import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { VirelIcon, type VirelIconSource } from './virel_icon';
import { useVirelTheme } from './virel_theme_provider';
import './virel_controls.css';

export interface VirelTonalButtonProps {
  text: string;
  icon?: VirelIconSource;
  /** None disables the button. */
  onPress: (() => void) | null | undefined;
  elementKey?: string;
}

/** A filled button in the secondary container colour, with an optional leading icon. */
export function VirelTonalButton({ text, icon, onPress, elementKey }: VirelTonalButtonProps): ReactNode {
  const theme = useVirelTheme();
  return (
    <Button className="virel-tonal-button" isDisabled={!onPress} onPress={() => onPress?.()} data-key={elementKey}>
      {icon ? <VirelIcon icon={icon} size={18} color={theme.colors.onSecondaryContainer} /> : null}
      <span>{text}</span>
    </Button>
  );
}
