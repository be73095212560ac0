import type { ReactNode } from 'react';
import { ToggleButton, ToggleButtonGroup, type Key } from 'react-aria-components';
import { VirelSymbol } from './virel_icon';
import './virel_controls.css';

export interface VirelSegment<T extends string> {
  readonly value: T;
  readonly label: string;
}

export interface VirelSegmentedProps<T extends string> {
  /** What the choice is, for screen readers. */
  label: string;
  segments: readonly VirelSegment<T>[];
  /** The selected segment; one is always selected. */
  value: T;
  onChange: (value: T) => void;
  elementKey?: string;
}

/**
 * A row of joined segments of which exactly one is selected. A group of
 * radio buttons for screen readers: Tab reaches the selected segment, the
 * arrow keys move between segments, Space or Enter chooses one.
 */
export function VirelSegmented<T extends string>({ label, segments, value, onChange, elementKey }: VirelSegmentedProps<T>): ReactNode {
  return (
    <ToggleButtonGroup
      className="virel-segmented"
      aria-label={label}
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={[value]}
      onSelectionChange={(keys: Set<Key>) => {
        const [next] = [...keys];
        if (next !== undefined && next !== value) onChange(String(next) as T);
      }}
      data-key={elementKey}
    >
      {segments.map((segment) => (
        <ToggleButton
          key={segment.value}
          id={segment.value}
          className="virel-segment"
          onFocus={(event) => {
            // Coming in from outside the row, the focus goes to the selected segment.
            const row = event.target.closest('.virel-segmented');
            if (!row || (event.relatedTarget instanceof Node && row.contains(event.relatedTarget))) return;
            const selected = row.querySelector<HTMLElement>('.virel-segment[aria-checked="true"]');
            if (selected && selected !== event.target) selected.focus();
          }}
        >
          {({ isSelected }) => (
            <>
              {isSelected ? <VirelSymbol name="check" size={18} color="currentColor" /> : null}
              <span>{segment.label}</span>
            </>
          )}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
