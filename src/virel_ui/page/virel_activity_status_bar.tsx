/*
 * Shows one floating box at a time: a notice from the board first, else the activity status if it
 * qualifies. The bar holds the busy delay and the last dismissed text, and chooseShown picks from
 * these on each render. The box handles the swipe and its exit steps, and calls back only when
 * they are over; the bar then hides the notice or remembers the status text.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { useObservable } from '../../core/page/use_observable';
import { VirelSpinner } from './virel_buttons';
import { VirelIcon } from './virel_icon';
import type { NoticeBoard, VirelActivityStatus } from './virel_notice';
import { useVirelTheme } from './virel_theme_provider';

/** A busy status shows only once it has lasted this long. */
export const VIREL_BUSY_DELAY_MS = 500;

/** Decides what the floating box shows, remembering the text the viewer swiped away. */
function chooseShown(
  notice: VirelActivityStatus | null,
  status: VirelActivityStatus | null,
  dismissed: { current: string | null },
  delayPassed: boolean,
): VirelActivityStatus | null {
  if (notice) return notice;
  if (!status) return null;
  // A dismissed text stays hidden while it is the current one, even for a failure; a busy status
  // with the same text passes on to the checks below.
  if (status.message === dismissed.current && !status.busy) return null;
  // A different text ends the dismissal, so the earlier one can show again if it returns later. A
  // null status returns above and leaves it in place.
  if (status.message !== dismissed.current) dismissed.current = null;
  if (status.failed || status.retryAction || (status.busy && delayPassed)) return status;
  return null;
}

/**
 * The anchor of the floating notice and status box: zero height, full
 * width, placed as the last row under the screen's content. It shows the
 * notice on the screen's board, else the screen's activity status when that
 * qualifies (a busy one only after half a second).
 */
export function VirelActivityStatusBar({ status, notices }: { status: VirelActivityStatus | null; notices: NoticeBoard }): ReactNode {
  const notice = useObservable(notices).value;
  const [delayPassed, setDelayPassed] = useState(false);
  const [, redraw] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const current = useRef(status);
  const dismissed = useRef<string | null>(null);
  // Lets the timer callback read the latest status instead of the one from the render that started
  // it.
  current.current = status;

  useEffect(() => {
    if (!status || !status.busy) {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      // The next busy spell has to wait the full delay again.
      setDelayPassed(false);
    } else if (!delayPassed && timer.current === null) {
      // A new status during the wait does not restart the timer: busy at 0 ms with a new message
      // at 300 ms still shows at 500 ms.
      timer.current = setTimeout(() => {
        timer.current = null;
        if (current.current?.busy) setDelayPassed(true);
      }, VIREL_BUSY_DELAY_MS);
    }
  }, [status, delayPassed]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  const shown = chooseShown(notice, status, dismissed, delayPassed);
  const onDismiss = () => {
    if (shown === null) return;
    if (shown === notice) {
      notices.hide();
    } else {
      dismissed.current = shown.message;
      // Writing the ref does not render, so the counter is raised to make chooseShown run again.
      redraw((n) => n + 1);
    }
  };

  // Keyed by message, so a new text mounts a fresh box without the old one's offset or phase.
  return (
    <div className="virel-status-anchor">
      {shown ? <StatusBox key={shown.message} value={shown} onDismiss={onDismiss} /> : null}
    </div>
  );
}

/** Swipe distance, as a share of the box's width, that dismisses it. */
const DISMISS_SHARE = 0.3;

function StatusBox({ value, onDismiss }: { value: VirelActivityStatus; onDismiss: () => void }): ReactNode {
  const theme = useVirelTheme();
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<'idle' | 'dragging' | 'leaving' | 'collapsing'>('idle');
  const start = useRef<{ x: number; id: number } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  // The effect below depends on the phase alone, so its timer calls the newest callback through
  // this ref.
  dismiss.current = onDismiss;

  // After a dismissing swipe the box spends 200 ms leaving and 300 ms collapsing, so onDismiss
  // runs about 500 ms after release.
  useEffect(() => {
    if (phase === 'leaving') {
      const id = setTimeout(() => setPhase('collapsing'), 200);
      return () => clearTimeout(id);
    }
    if (phase === 'collapsing') {
      const id = setTimeout(() => dismiss.current(), 300);
      return () => clearTimeout(id);
    }
  }, [phase]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A press on the retry button must not start a drag or capture the pointer.
    if ((event.target as HTMLElement).closest('button')) return;
    start.current = { x: event.clientX, id: event.pointerId };
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setPhase('dragging');
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current?.id === event.pointerId) setOffset(event.clientX - start.current.x);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current?.id !== event.pointerId) return;
    start.current = null;
    const width = box.current?.getBoundingClientRect().width ?? 1;
    // For a box 300 px wide the limit is 90 px: a release at -100 sends it to -360, past its own
    // width, while one at exactly 90 slides back to 0.
    if (Math.abs(offset) > width * DISMISS_SHARE) {
      setOffset(Math.sign(offset) * width * 1.2);
      setPhase('leaving');
    } else {
      setOffset(0);
      setPhase('idle');
    }
  };

  const failed = value.failed;
  // Retry is hidden while busy, so an action already running cannot be started again from here.
  const showRetry = value.retryAction !== null && !value.busy;
  const textColor = failed ? theme.colors.onErrorContainer : theme.colors.onInverseSurface;
  return (
    <div
      ref={box}
      className="virel-status-box"
      data-failed={failed || undefined}
      data-phase={phase}
      style={{ transform: `translateX(${offset}px)`, opacity: phase === 'leaving' || phase === 'collapsing' ? 0 : 1 }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {value.busy ? (
        <VirelSpinner color={textColor} />
      ) : failed ? (
        <VirelIcon icon="error" size={18} color={textColor} />
      ) : null}
      <span className="virel-status-message" role="status" aria-live="polite">
        {value.message}
      </span>
      {showRetry ? (
        <Button className="virel-status-retry" onPress={() => value.retryAction?.()}>
          {value.actionLabel}
        </Button>
      ) : null}
      {!value.busy ? <span className="virel-status-end" /> : null}
    </div>
  );
}
