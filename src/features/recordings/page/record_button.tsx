/*
 * Draws one button that schedules a programme's recording, or cancels it if it is already kept.
 * Which of the two applies is looked up in the shared recordings list on each render, so a change
 * pushed by the host alters the label and the action without a press. The component's own state is
 * just the busy flag, which disables the button while a call is under way.
 */
import './recordings.css';
import { useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { errorText } from '../../../core/common/errors';
import { useObservable } from '../../../core/page/use_observable';
import { VirelIcon } from '../../../virel_ui/page/virel_icon';
import { useVirelTheme } from '../../../virel_ui/page/virel_theme_provider';
import type { BridgeRecordings } from './bridge_recordings';

/**
 * The programme as it is sent to the host, with `start` and `stop` in whole epoch milliseconds. It
 * carries no `fromGuide`, which the host's validation reads as true. `channelId` and `start`
 * together also find the recording already kept.
 */
export interface RecordTarget {
  readonly channelId: string;
  readonly title: string;
  readonly start: number;
  readonly stop: number;
}

/**
 * "Record" for a programme on now or later; once it is kept, the button
 * says so ("Recording" / "Scheduled") and cancels it when pressed again.
 * A refusal from the host goes to `notice`. Compact, it is its icon alone
 * (its label stays its accessible name).
 */
export function RecordButton({
  recordings,
  target,
  notice,
  compact = false,
}: {
  recordings: BridgeRecordings;
  target: RecordTarget;
  notice: (text: string) => void;
  compact?: boolean;
}): ReactNode {
  // Called for its subscription alone: without it a pushed list would not redraw the button.
  useObservable(recordings);
  const theme = useVirelTheme();
  const [busy, setBusy] = useState(false);
  // Matches only a scheduled or running recording, so after a cancelled, failed or finished one
  // the button offers "Record" again.
  const kept = recordings.of(target.channelId, target.start);
  const label = kept ? (kept.status === 'running' ? 'Recording' : 'Scheduled') : 'Record';
  // Works with the `kept` of the render that was pressed. The notice after a cancel therefore
  // still tells a stopped recording from one that had not begun, even if the list has changed
  // during the call.
  const press = async () => {
    setBusy(true);
    try {
      if (kept) {
        await recordings.cancel(kept.id);
        notice(kept.status === 'running' ? `Stopped recording ${target.title}.` : `${target.title} will not be recorded.`);
      } else {
        // The wording follows the status the host answers with, as a programme already on may be
        // running by then. `schedule` also adds the answer to the list if no push has brought it
        // yet, which turns the button to its kept state.
        const made = await recordings.schedule(target);
        notice(made.status === 'running' ? `Recording ${target.title}.` : `${target.title} will be recorded.`);
      }
    } catch (error) {
      notice(`Couldn’t record: ${errorText(error)}`);
    } finally {
      // In `finally`, so a refusal leaves the button usable for another try.
      setBusy(false);
    }
  };
  return (
    <Button
      className="virel-pill-button details-record"
      data-key="details-record"
      data-kept={kept ? kept.status : undefined}
      data-icon-only={compact || undefined}
      aria-label={kept ? `${label}: cancel the recording of ${target.title}` : `Record ${target.title}`}
      isDisabled={busy}
      onPress={() => void press()}
    >
      <VirelIcon icon={kept ? 'check' : 'circle'} size={18} color={kept ? theme.colors.onSecondaryContainer : theme.colors.error} />
      {compact ? null : <span>{label}</span>}
    </Button>
  );
}
