import { codeEntry, type CodeEntryRegistry } from '../../features/tvs/page/code_entry';
import { streamToTvAction, type CodeEntry } from '../../features/tvs/page/stream_to_tv';
import { GridScrollMemory } from '../../features/guide/page/grid_scroll_memory';
import { GuideViewport } from '../../features/guide/page/guide_viewport';
import { LoadingRows } from '../../features/guide/page/guide_categories';
import { NowNextList } from '../../features/guide/page/now_next';
import { ProgrammeDetails } from '../../features/guide/page/programme_details';
import { TvMenuHost } from '../../features/guide/page/tv_menu';
import { OptionsPage } from '../../features/options/page/options_page';
import { showVirelTextAlert } from '../../virel_platform/page/virel_platform';
import type { NoticeBoard } from '../../virel_ui/page/virel_ui';
import type { SourceList } from '../../features/sources/common/source_list';
import type { ShellSlots } from './shell_slots';
import type { BridgeRecordings } from '../../features/recordings/page/bridge_recordings';
import { RecordButton } from '../../features/recordings/page/record_button';
import { PlayerRecordActions } from '../../features/recordings/page/player_record';
import { RecordingsScreen } from '../../features/recordings/page/recordings_screen';
import { RemindButton } from '../../features/recordings/page/remind_button';
import type { ReminderBook } from '../../features/recordings/common/reminder_book';

/** What the app's screens may be given beyond the TVs and notices: the viewer's playlists for Options, and the recordings and reminders. */
export interface AppSlotParts {
  readonly sources?: SourceList;
  readonly recordings?: BridgeRecordings;
  readonly reminders?: ReminderBook;
}

/**
 * The app's screens in the main screen's places; `tvs` answers the AirPlay
 * code entry, whose notices go on `notices`; `sources` go to Options;
 * `recordings` and `reminders` give the Recordings destination and the Record
 * and Remind Me buttons. The grid's scroll memory lasts as long as the slots.
 */
export function appSlots(tvs: CodeEntryRegistry, notices: NoticeBoard, { sources, recordings, reminders }: AppSlotParts = {}): ShellSlots {
  let codeEntered: CodeEntry | null = null;
  const gridScroll = new GridScrollMemory();
  return {
    grid: (props) => <GuideViewport {...props} scroll={gridScroll} />,
    list: (props) => <NowNextList {...props} />,
    options: (props) => <OptionsPage {...props} sources={sources} />,
    loading: () => <LoadingRows />,
    details: (props) => (
      <ProgrammeDetails
        {...props}
        programmeAction={
          recordings
            ? (programme, compact) => (
                <>
                  <RecordButton
                    compact={compact}
                    recordings={recordings}
                    target={{ channelId: programme.channelId, title: programme.title, start: programme.start, stop: programme.stop }}
                    notice={(text) => notices.show(text)}
                  />
                  {/* Compact, the two are icons, beside Watch Channel Live's icon. */}
                  {reminders && programme.start > Date.now() ? (
                    <RemindButton
                      compact={compact}
                      reminders={reminders}
                      reminder={{ channelId: programme.channelId, channelName: props.controller.channelById(programme.channelId)?.name ?? '', title: programme.title, start: programme.start, stop: programme.stop }}
                    />
                  ) : null}
                </>
              )
            : undefined
        }
      />
    ),
    ...(recordings && reminders ? { recordings: (props: { use24: boolean }) => <RecordingsScreen recordings={recordings} reminders={reminders} use24={props.use24} /> } : {}),
    overlay: () => <TvMenuHost />,
    ...(recordings ? { playerActions: new PlayerRecordActions(recordings, (text) => notices.show(text)) } : {}),
    streamToTv: (controller) => {
      codeEntered ??= codeEntry({
        session: controller.session,
        tvs,
        screen: () => document.querySelector('.tv-shell'),
        textAlert: showVirelTextAlert,
        notice: (text) => notices.show(text),
      });
      return streamToTvAction(controller.session, codeEntered);
    },
  };
}
