/*
 * Draws the Options page from two observables, the controller and the preferences it holds, plus
 * an optional source list that is handed on to its own section. Data goes one way: each switch or
 * segmented control shows a stored value, a change goes to a controller method or to the
 * preferences' update call, and the resulting notification draws the page again with the new
 * value. The page keeps just one piece of state itself, whether the licenses are open. Sections
 * with nothing to offer, such as other languages when there are none, are left out.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import type { OptionsController } from './options_controller';
import { formatTime } from '../../../core/common/time_text';
import { useObservable } from '../../../core/page/use_observable';
import { showVirelAlert } from '../../../virel_platform/page/virel_alert';
import { VirelIcon } from '../../../virel_ui/page/virel_icon';
import { VirelSegmented, type VirelSegment } from '../../../virel_ui/page/virel_segmented';
import { VirelSwitch } from '../../../virel_ui/page/virel_switch';
import { VirelTonalButton } from '../../../virel_ui/page/virel_tonal_button';
import { useVirelTheme } from '../../../virel_ui/page/virel_theme_provider';
import { languageName } from '../../catalog/common/language_names';
import type { AppTheme, TimeFormat } from '../../preferences/common/tv_preferences';
import { AddedStreams } from './added_streams';
import { HiddenSection } from './hidden_section';
import { LicensesPage } from './licenses_page';
import { LocalOptions } from './local_options';
import { OptionsSection } from './options_section';
import { PlaylistsSection } from './playlists_section';
import type { SourceList } from '../../sources/common/source_list';
import './options.css';

/**
 * What the page needs from its caller. The controller also carries the preferences, so they are
 * not passed separately, and the clock choice comes in already decided as a boolean rather than
 * being worked out here from the stored time format.
 */
export interface OptionsPageProps {
  readonly controller: OptionsController;
  /** Times on the 24-hour clock. */
  readonly use24: boolean;
  /** The viewer's playlists and guides; their section shows only when given. */
  readonly sources?: SourceList;
}

/**
 * The value of each segment is what gets stored in the preferences, while the label is only shown.
 * The element type ties the values to TimeFormat, so a misspelled one fails to compile.
 */
const TIME_FORMATS: readonly VirelSegment<TimeFormat>[] = [
  { value: 'system', label: 'System' },
  { value: 'twelveHour', label: '12-Hour' },
  { value: 'twentyFourHour', label: '24-Hour' },
];

/**
 * Built like the time formats: the value is stored as the theme preference, and the array order is
 * the order handed to the control.
 */
const THEMES: readonly VirelSegment<AppTheme>[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/**
 * The position matters, because the alert's answer is compared with an index: 0 is Clear and 1 is
 * Cancel. Reordering the buttons without changing clearRecent would make Cancel wipe the list.
 */
const CLEAR_BUTTONS = [
  { label: 'Clear', role: 'normal' },
  { label: 'Cancel', role: 'cancel' },
] as const;

/** The guide section's status line. */
export function guideStatus(lastUpdated: number | null, use24: boolean): string {
  // Null alone means nothing has loaded. The strict comparison keeps a timestamp of 0 from being
  // taken for that case.
  if (lastUpdated === null) return 'The channels and guide haven’t loaded yet.';
  return `Channels and guide last updated at ${formatTime(lastUpdated, use24)}. They refresh while Virel TV is open.`;
}

/**
 * The last row of the page. It holds no state of its own: pressing it calls onOpen, and the page
 * decides what to show.
 */
function AboutRow({ onOpen }: { onOpen: () => void }): ReactNode {
  // The icons take their color as a property, so it is read from the current theme here and
  // follows a theme change.
  const theme = useVirelTheme();
  return (
    <div className="options-about">
      <hr className="options-divider" />
      <Button className="options-about-row" onPress={onOpen} data-key="about-licenses">
        <VirelIcon icon="info" size={24} color={theme.colors.onSurfaceVariant} />
        <span className="options-about-title">About and Licenses</span>
        <VirelIcon icon="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
      </Button>
    </div>
  );
}

/**
 * The Options page: one scrolling column of sections that read the
 * controller and the preferences and change them through their operations.
 * It is drawn again whenever either of them notifies.
 */
export function OptionsPage({ controller, use24, sources }: OptionsPageProps): ReactNode {
  // The returned value is not needed here. The call is made for its subscription, so that values
  // read straight from the controller below, such as lastUpdated and otherLanguages, are read
  // afresh when it notifies.
  useObservable(controller);
  // The preferences are a separate observable and need their own subscription; following the
  // controller alone would not cover a change that only they announce.
  const preferences = useObservable(controller.preferences);
  // The page's root element, handed to the alert when clearing recent channels. It is null until
  // the page is first drawn, so it is read at the time of the press and not while drawing.
  const page = useRef<HTMLDivElement>(null);
  const [licensesOpen, setLicensesOpen] = useState(false);
  // Codes of the languages that get a switch. When the list is empty the whole Languages section
  // is left out, heading included.
  const languages = controller.otherLanguages;

  // Asks first and clears only on a confirmed answer. The button that starts this is drawn only
  // while the recent list has entries, so it goes away once the preferences show an empty list.
  const clearRecent = async () => {
    const answer = await showVirelAlert(page.current, 'Clear Recent Channels?', 'This removes the list of channels you watched on this device.', CLEAR_BUTTONS);
    // 0 is the index of Clear in CLEAR_BUTTONS; any other answer leaves the list untouched.
    if (answer === 0) controller.clearRecent();
  };

  // The controls are all controlled: they show what the preferences hold and keep no copy.
  // LocalOptions is mounted only while Local Channels is on, so any state inside it is lost when
  // the switch goes off. LicensesPage is drawn beside the scrolling content, within the same root
  // element, so the sections stay mounted while it is open.
  return (
    <div className="virel-scroll-page options-page" ref={page} data-key="options-page">
      <div className="virel-scroll-page-content options-content">
        <OptionsSection title="Theme" id="theme">
          <VirelSegmented
            label="Theme"
            segments={THEMES}
            value={preferences.theme}
            onChange={(theme) =>
              preferences.update((p) => {
                // The change is made inside the callback given to update, not on the preferences
                // object directly, so that it goes through the operation meant for changes.
                p.theme = theme;
              })
            }
            elementKey="theme"
          />
        </OptionsSection>

        <OptionsSection title="Time Format" id="time-format">
          <VirelSegmented
            label="Time Format"
            segments={TIME_FORMATS}
            value={preferences.timeFormat}
            onChange={(format) =>
              preferences.update((p) => {
                p.timeFormat = format;
              })
            }
            elementKey="time-format"
          />
        </OptionsSection>

        <OptionsSection
          title="Player"
          id="player"
          paragraph="When a channel offers them, the player shows a button to choose its audio language and, when the video fills the window or the screen, a button for captions."
        >
          <VirelSwitch label="Audio Languages" isSelected={preferences.audioChoice} onChange={(on) => controller.setAudioChoice(on)} elementKey="audio-choice" />
          <VirelSwitch label="Closed Captions" isSelected={preferences.captionChoice} onChange={(on) => controller.setCaptionChoice(on)} elementKey="caption-choice" />
          <VirelSwitch
            label="Play the last channel when the app opens"
            isSelected={preferences.playLastOnOpen}
            onChange={(on) =>
              preferences.update((p) => {
                // Written straight to the preferences, unlike the audio and caption switches
                // above, which go through controller methods. A switch that needs more than a
                // stored value belongs with those.
                p.playLastOnOpen = on;
              })
            }
            elementKey="play-last"
          />
          <VirelSwitch
            label="Keep a Live Buffer"
            subtitle="Pause and rewind live TV for up to 60 minutes. Uses disk space while a channel plays."
            isSelected={preferences.liveBuffer}
            onChange={(on) =>
              preferences.update((p) => {
                p.liveBuffer = on;
              })
            }
            elementKey="live-buffer"
          />
        </OptionsSection>

        <OptionsSection
          title="Local Channels"
          id="local"
          paragraph="Local adds the channels that broadcast near you to the sidebar: stations whose city is within 200 miles, and networks that serve your whole state."
        >
          <VirelSwitch label="Local Channels" isSelected={preferences.localChannels} onChange={(on) => controller.setLocalChannels(on)} elementKey="local-channels" />
          {preferences.localChannels ? <LocalOptions controller={controller} /> : null}
        </OptionsSection>

        <OptionsSection title="Guide" id="guide">
          <p className="options-paragraph options-status" data-key="guide-status">
            {guideStatus(controller.lastUpdated, use24)}
          </p>
          <p className="options-paragraph">
            When a channel is in English but its guide is in another language, Virel translates the guide. The guide text of English channels is sent to Virel
            for this.
          </p>
          <VirelSwitch
            label="Translate Guide to English"
            isSelected={preferences.translateGuide}
            onChange={(on) => controller.setTranslateGuide(on)}
            elementKey="translate-guide"
          />
          <p className="options-paragraph">This is a private test build. Its channels are public streams whose rights haven’t been reviewed, so it must not be shared.</p>
        </OptionsSection>

        <HiddenSection controller={controller} />

        <OptionsSection
          title="Added Streams"
          id="added"
          paragraph="Add a stream’s address to try it in the player. Added streams show in the guide under Added Streams and stay on this device."
        >
          <AddedStreams controller={controller} />
        </OptionsSection>

        {sources ? <PlaylistsSection list={sources} use24={use24} /> : null}

        <OptionsSection
          title="Privacy"
          id="privacy"
          paragraph="Virel TV has no account and keeps no viewing history outside this device. Video comes straight from each channel’s provider, which sees your network address as any website would."
        >
          {preferences.recent.length > 0 ? (
            <div className="options-start">
              <VirelTonalButton text="Clear Recent Channels" icon="history" onPress={() => void clearRecent()} elementKey="clear-recent" />
            </div>
          ) : null}
        </OptionsSection>

        {languages.length > 0 ? (
          <OptionsSection title="Languages" id="languages" paragraph="Channels in English always show. Turn on another language to add its channels.">
            {languages.map((code) => (
              <VirelSwitch
                key={code}
                label={languageName(code)}
                isSelected={preferences.languages.has(code)}
                onChange={(on) => controller.setLanguageShown(code, on)}
                elementKey={`language-${code}`}
              />
            ))}
          </OptionsSection>
        ) : null}

        <AboutRow onOpen={() => setLicensesOpen(true)} />
      </div>
      {licensesOpen ? <LicensesPage onClose={() => setLicensesOpen(false)} /> : null}
    </div>
  );
}
