import type { ReactNode } from 'react';
import { Switch } from 'react-aria-components';
import './virel_controls.css';

export interface VirelSwitchProps {
  /** The row's title, also the switch's accessibility label. */
  label: string;
  isSelected: boolean;
  onChange: (on: boolean) => void;
  /** A second line under the title, in the secondary text colour. */
  subtitle?: string;
  isDisabled?: boolean;
  elementKey?: string;
}

/**
 * A settings row with an on/off switch at its end: the whole row toggles it
 * (click, Space), and screen readers hear a switch named by the title.
 */
export function VirelSwitch({ label, isSelected, onChange, subtitle, isDisabled, elementKey }: VirelSwitchProps): ReactNode {
  return (
    <Switch className="virel-switch" isSelected={isSelected} onChange={onChange} isDisabled={isDisabled} data-key={elementKey}>
      <span className="virel-switch-text">
        <span className="virel-switch-label">{label}</span>
        {subtitle ? <span className="virel-switch-subtitle">{subtitle}</span> : null}
      </span>
      <span className="virel-switch-track" aria-hidden="true">
        <span className="virel-switch-thumb" />
      </span>
    </Switch>
  );
}
