import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { useVirelKeyboardNavigation } from '../../../virel_ui/page/virel_ui';
import { behindLiveSpoken, behindLiveText, noTimeshift, type LiveTimeshift } from './live_timeshift';
import './timeshift_bar.css';

/** An arrow key moves the picture this many seconds; Page Up and Page Down a minute. */
const KEY_STEP_SECONDS = 10;
const PAGE_STEP_SECONDS = 60;

/** What a timeshift reports, followed; the value of no timeshift (at live, nothing to move in) for none. */
export function useTimeshiftValue(timeshift: LiveTimeshift | null) {
  return useSyncExternalStore(
    (onChange) => (timeshift ? timeshift.addListener(onChange) : () => {}),
    () => timeshift?.value ?? noTimeshift,
  );
}

/**
 * The seek bar of a buffered live channel: a slider from the buffer's start
 * to live, how far behind live the picture is ("-12:34"), and Go Live. The
 * slider previews while dragged and seeks when let go; each key seeks at once
 * (arrows 10 s, Page Up and Page Down a minute, Home the start, End live).
 */
export function TimeshiftBar({ timeshift }: { timeshift: LiveTimeshift | null }): ReactNode {
  const value = useTimeshiftValue(timeshift);
  const keyboard = useVirelKeyboardNavigation();
  const [dragged, setDragged] = useState<number | null>(null);
  const [liveFocused, setLiveFocused] = useState(false);
  const slider = useRef<HTMLInputElement>(null);
  const latest = useRef(value);
  latest.current = value;

  // The change event ends a drag (and follows each key): only then does the picture move.
  useEffect(() => {
    const input = slider.current;
    if (!input || !timeshift) return;
    const commit = () => {
      timeshift.seek(latest.current.start + Number(input.value));
      setDragged(null);
    };
    input.addEventListener('change', commit);
    return () => input.removeEventListener('change', commit);
  }, [timeshift, value.available]);

  if (!timeshift || !value.available) return null;
  const span = Math.max(1, value.live - value.start);
  const offset = dragged ?? value.position - value.start;
  const behind = Math.max(0, span - offset);
  const atLive = dragged === null ? value.atLive : behind < 1;
  const shown = atLive ? 'Live' : behindLiveText(behind);

  // The keys seek themselves (the slider's own steps would snap to its whole-number grid).
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const steps: Record<string, number> = {
      ArrowLeft: -KEY_STEP_SECONDS,
      ArrowDown: -KEY_STEP_SECONDS,
      ArrowRight: KEY_STEP_SECONDS,
      ArrowUp: KEY_STEP_SECONDS,
      PageDown: -PAGE_STEP_SECONDS,
      PageUp: PAGE_STEP_SECONDS,
      Home: Number.NEGATIVE_INFINITY,
      End: Number.POSITIVE_INFINITY,
    };
    const step = steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    setDragged(null);
    timeshift.seek(value.position + step);
  };

  return (
    // The row measures its own width: too narrow for a useful slider (a small docked player), it shows nothing.
    <div className="timeshift-row">
      <div className="timeshift-bar" role="group" aria-label="Live Buffer" data-at-live={atLive || undefined}>
        <input
          ref={slider}
          className="timeshift-slider"
          type="range"
          aria-label="Position"
          aria-valuetext={atLive ? 'Live' : behindLiveSpoken(behind)}
          min={0}
          max={Math.round(span)}
          step="any"
          value={Math.round(offset)}
          data-key="player-position"
          style={{ ['--timeshift-fill' as string]: `${(offset / span) * 100}%` }}
          onChange={(event) => setDragged(Number(event.target.value))}
          onKeyDown={onKeyDown}
        />
        <span className="timeshift-behind" aria-hidden="true">
          {shown}
        </span>
        {/* Never disabled: at live it would drop the keyboard focus the moment it did its work. */}
        <Button
          className="timeshift-go-live"
          data-key="player-go-live"
          onPress={() => timeshift.goLive()}
          onFocusChange={setLiveFocused}
          data-ring={(liveFocused && keyboard) || undefined}
        >
          Go Live
        </Button>
      </div>
    </div>
  );
}
