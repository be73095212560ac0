/*
 * Shows the recordings grouped by state, the reminders below them, and a player on top when a
 * recording is chosen. What is shown comes from two observable stores, and the rows call back into
 * them to play, cancel, delete or remove, so a store's change is what redraws the page. The
 * grouping and the status wording are plain functions of the recording and the clock format, which
 * lets them be tested without rendering.
 */
import './recordings.css';
import { useRef, type ReactNode } from 'react';
import { formatDay, formatRange, formatTime } from '../../../core/common/time_text';
import { useObservable } from '../../../core/page/use_observable';
import { showVirelAlert } from '../../../virel_platform/page/virel_alert';
import { VirelChromeIconButton } from '../../../virel_ui/page/virel_buttons';
import { VirelEmptyState } from '../../../virel_ui/page/virel_empty_state';
import { durationText, recordingSummary, type RecordingInfo } from '../common/recording';
import type { BridgeRecordings } from './bridge_recordings';
import type { Reminder, ReminderBook } from '../common/reminder_book';
import { RecordingPlayer } from './recording_player';

/**
 * The order matters: `remove` takes answer 0 as Delete, so Delete has to stay first.
 */
const DELETE_BUTTONS = [
  { label: 'Delete', role: 'normal' },
  { label: 'Cancel', role: 'cancel' },
] as const;

/**
 * The title is also the section's React key and accessible name, so no two sections may share one.
 */
interface Section {
  readonly title: string;
  readonly recordings: readonly RecordingInfo[];
}

/** The recordings in the screen's four groups, each soonest first (what is done: latest first). */
export function recordingSections(list: readonly RecordingInfo[]): Section[] {
  // Filtering keeps the list's order, and that is the order the running and scheduled groups show.
  const of = (...statuses: RecordingInfo['status'][]) => list.filter((r) => statuses.includes(r.status));
  // Sorts a copy by start, largest first: starts of 100, 300 and 200 come out as 300, 200, 100.
  const latestFirst = (items: RecordingInfo[]) => [...items].sort((a, b) => b.start - a.start);
  // Empty groups are dropped at the end, so no heading stands without rows and an empty result
  // tells the screen that there is nothing to list.
  return [
    { title: 'Recording Now', recordings: of('running') },
    { title: 'Scheduled', recordings: of('scheduled') },
    { title: 'Recorded', recordings: latestFirst(of('finished')) },
    { title: 'Not Recorded', recordings: latestFirst(of('failed', 'missed')) },
  ].filter((section) => section.recordings.length > 0);
}

/** What the guide did to a recording that is still to come: moved it, or dropped its programme; else nothing. */
export function guideNote(recording: RecordingInfo, use24: boolean): string {
  // Checked first, because a recording can have been moved and later dropped; then only the drop
  // is told. Each note brings its own leading separator and the fallback is an empty string, so
  // callers append the result as it is.
  if (recording.notInGuide) return ' · No longer in the guide: kept at its times';
  if (recording.movedFrom !== null) return ` · Moved by the guide from ${formatTime(recording.movedFrom, use24)}`;
  return '';
}

/** What the row says under the title: the state, and for a recording that did not get everything, why. */
export function recordingStatusText(recording: RecordingInfo, use24: boolean): string {
  // Binds the viewer's clock format once, for the texts here and for `recordingSummary`, which
  // takes the formatter as an argument.
  const time = (instant: number) => formatTime(instant, use24);
  const summary = recordingSummary(recording, time);
  // Each status returns from its own case and there is no default, so under strict null checks a
  // status added to the type without a case here is a compile error.
  switch (recording.status) {
    case 'running':
      // Uses `until`, the end of the recording, which can lie after the programme's `stop`: with a
      // stop at 22:30 and two minutes added, the row says 22:32.
      return `Recording until ${time(recording.until)} · ${durationText(recording.recordedSeconds)} so far${guideNote(recording, use24)}`;
    case 'scheduled':
      return `Starts recording at ${time(recording.start)}${guideNote(recording, use24)}`;
    case 'finished':
      // A summary takes the place of the length. Without one, 3720 recorded seconds read as 62
      // minutes.
      return summary ?? durationText(recording.recordedSeconds);
    case 'failed':
    case 'missed':
      return summary ?? 'Not recorded.';
  }
}

/**
 * `area` is a function because the page's element does not exist yet during the first render; it
 * is read when the dialog opens, by which time the ref is filled.
 */
function RecordingRow({ recording, use24, recordings, area }: { recording: RecordingInfo; use24: boolean; recordings: BridgeRecordings; area: () => HTMLElement | null }): ReactNode {
  // Judged by bytes and not by status, so a failed recording that got part of its programme can
  // still be played. A running one cannot, whatever it has so far.
  const playable = recording.bytes > 0 && recording.status !== 'running';
  // Also decides which button the row gets: a scheduled or running recording offers cancel in
  // place of delete, so it has to leave that state before it can be deleted from here.
  const cancellable = recording.status === 'scheduled' || recording.status === 'running';
  // Asks first, and says whether a file goes too or just the entry. If the recording is the one
  // being played, `BridgeRecordings.delete` closes the player before it calls the host.
  const remove = async () => {
    const what = recording.bytes > 0 ? 'Its file is removed from the recordings folder.' : 'It leaves the list.';
    const answer = await showVirelAlert(area(), `Delete “${recording.title}”?`, what, DELETE_BUTTONS);
    if (answer === 0) await recordings.delete(recording.id);
  };
  // The programme's own times from the guide, not the longer span that is recorded.
  const when = `${formatDay(recording.start)}, ${formatRange(recording.start, recording.stop, use24)}`;
  return (
    <li className="recordings-row" role="group" aria-label={recording.title} data-key={`recording-${recording.id}`} data-status={recording.status}>
      <span className="recordings-row-text">
        <span className="recordings-row-title">{recording.title}</span>
        <span className="recordings-row-subtitle">
          {recording.channelName} · {when}
        </span>
        <span className="recordings-row-status" data-failed={recording.status === 'failed' || recording.status === 'missed' || undefined}>
          {recording.status === 'running' ? <span className="recordings-live-dot" aria-hidden="true" /> : null}
          {recordingStatusText(recording, use24)}
        </span>
      </span>
      <span className="recordings-row-actions">
        {playable ? <VirelChromeIconButton label="Play Recording" icon="play-arrow" onPress={() => recordings.play(recording.id)} elementKey={`play-${recording.id}`} /> : null}
        {cancellable ? (
          <VirelChromeIconButton
            label={recording.status === 'running' ? 'Stop Recording' : 'Cancel Recording'}
            icon={recording.status === 'running' ? 'stop' : 'close'}
            onPress={() => void recordings.cancel(recording.id)}
            elementKey={`cancel-${recording.id}`}
          />
        ) : (
          <VirelChromeIconButton label="Delete Recording" icon="delete" onPress={() => void remove()} elementKey={`delete-${recording.id}`} />
        )}
      </span>
    </li>
  );
}

/**
 * A reminder is identified by channel and start together: that pair makes the element keys and is
 * what `remove` is given.
 */
function ReminderRow({ reminder, reminders, use24 }: { reminder: Reminder; reminders: ReminderBook; use24: boolean }): ReactNode {
  return (
    <li className="recordings-row" role="group" aria-label={reminder.title} data-key={`reminder-${reminder.channelId}-${reminder.start}`}>
      <span className="recordings-row-text">
        <span className="recordings-row-title">{reminder.title}</span>
        <span className="recordings-row-subtitle">
          {reminder.channelName} · {formatDay(reminder.start)}, {formatRange(reminder.start, reminder.stop, use24)}
        </span>
      </span>
      <span className="recordings-row-actions">
        <VirelChromeIconButton label="Remove Reminder" icon="close" onPress={() => void reminders.remove(reminder.channelId, reminder.start)} elementKey={`unremind-${reminder.channelId}-${reminder.start}`} />
      </span>
    </li>
  );
}

/**
 * The Recordings destination: the player for the one chosen, then the
 * recordings by state, with why one did not get everything, then the
 * reminders.
 */
export function RecordingsScreen({ recordings, reminders, use24 }: { recordings: BridgeRecordings; reminders: ReminderBook; use24: boolean }): ReactNode {
  // Both subscriptions, like the ref below, come before the early return for the empty page, since
  // React needs the same hooks in the same order on every render.
  useObservable(recordings);
  useObservable(reminders);
  const area = useRef<HTMLDivElement>(null);
  const sections = recordingSections(recordings.list);
  // Looked up by id in the current list, so the player goes away once its recording leaves the
  // list. It is keyed by that id below, so choosing another recording mounts a fresh player
  // instead of reusing the old video element.
  const playing = recordings.playing;
  const reminded = reminders.list;
  // Both have to be empty: a single reminder without any recording still gets the full page.
  if (sections.length === 0 && reminded.length === 0) {
    return <VirelEmptyState icon="video-file" title="No Recordings Yet" message="Record a programme that is on now or later, or be reminded of one, from its details in the guide." />;
  }
  return (
    <div className="virel-scroll-page recordings-page" ref={area}>
      <div className="virel-scroll-page-content recordings-content">
        {playing ? (
          <section className="recordings-player" aria-label="Playing Recording">
            <RecordingPlayer key={playing.id} recording={playing} />
            <div className="recordings-player-bar">
              <span className="recordings-row-title">{playing.title}</span>
              <VirelChromeIconButton label="Close Player" icon="close" onPress={() => recordings.play(null)} elementKey="close-recording" />
            </div>
          </section>
        ) : null}
        {sections.map((section) => (
          <section key={section.title} className="recordings-section" aria-label={section.title}>
            <h2 className="recordings-heading">{section.title}</h2>
            <ul className="recordings-rows">
              {section.recordings.map((recording) => (
                <RecordingRow key={recording.id} recording={recording} use24={use24} recordings={recordings} area={() => area.current} />
              ))}
            </ul>
          </section>
        ))}
        {reminded.length > 0 ? (
          <section className="recordings-section" aria-label="Reminders">
            <h2 className="recordings-heading">Reminders</h2>
            <ul className="recordings-rows">
              {reminded.map((reminder) => (
                <ReminderRow key={`${reminder.channelId}@${reminder.start}`} reminder={reminder} reminders={reminders} use24={use24} />
              ))}
            </ul>
          </section>
        ) : null}
      </div>
    </div>
  );
}
