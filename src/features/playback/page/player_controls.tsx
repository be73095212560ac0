/*
 * Draws the player's toolbar and turns its presses into calls on the session, the surface
 * controller or the placement callbacks. Each render first works out from the session's status,
 * the TV and the preferences which buttons are wanted, then passes that with the measured width to
 * `playerControlsLayout`, which decides what fits. Changes come back through the observed
 * controller, session, preferences and added actions, which draw the bar again. Sound changes go
 * to the session at once and are also written to the preferences. Added actions that find no room
 * keep their keys and badges.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Menu, MenuTrigger, Popover, Slider, SliderThumb, SliderTrack, Tooltip, TooltipTrigger } from 'react-aria-components';
import { Observable } from '../../../core/common/observable';
import { useObservable } from '../../../core/page/use_observable';
import { useElementWidth } from '../../../virel_ui/page/use_element_width';
import { VirelCheckedMenuItem, VirelChromeIconButton, VirelIcon, useVirelKeyboardNavigation, useVirelThemeStyle } from '../../../virel_ui/page/virel_ui';
import type { PlayerAction, PlayerActions } from '../common/player_actions';
import type { AudioTrack } from '../common/playback_types';
import { WIDE_CONTROLS, playerControlsLayout } from './player_controls_layout';
import type { PlayerSurfaceController } from './player_surface_controller';
import { PictureInPictureIcon, pictureInPictureOffered, togglePictureInPicture, typing, usePictureInPicture } from './picture_in_picture';
import { useTimeshiftValue } from './timeshift_bar';

/**
 * Where the player stands, owned by the parent: the bar asks for a change through the callbacks
 * and keeps no copy. `full` and `fit` are separate flags, and either one makes the bar count as
 * big.
 */
export interface PlayerPlacement {
  readonly full: boolean;
  readonly onFull: (full: boolean) => void;
  readonly fit: boolean;
  readonly onFit: (fit: boolean) => void;
}

/** The label an audio choice is listed under: its own, or "Audio " and its place in the list. */
export function audioChoiceLabel(track: AudioTrack, index: number): string {
  // The number is the place among all choices, labelled ones included: an unlabelled track after
  // "English" becomes "Audio 2", not "Audio 1".
  return track.label !== '' ? track.label : `Audio ${index + 1}`;
}

/** The audio-language button and its menu, which opens over the button. */
function AudioChooser({ controller, size }: { controller: PlayerSurfaceController; size: number }): ReactNode {
  const session = controller.session;
  const themeStyle = useVirelThemeStyle();
  const keyboard = useVirelKeyboardNavigation();
  const [focused, setFocused] = useState(false);
  const choices = session.tracks.languageChoices;
  const selected = session.tracks.selectedAudio;
  // The button never gets smaller than 44, so at a bar size of 36 it is still 44 wide and high.
  const side = Math.max(44, size);
  return (
    <MenuTrigger>
      <TooltipTrigger delay={600} closeDelay={0}>
        <Button
          className="virel-chrome-button"
          aria-label="Audio Language"
          data-key="player-audio"
          onFocusChange={setFocused}
          data-ring={(focused && keyboard) || undefined}
          style={{ width: side, height: side }}
        >
          <VirelIcon icon="translate" size={24} />
        </Button>
        <Tooltip className="virel-tooltip" offset={6} style={themeStyle}>
          Audio Language
        </Tooltip>
      </TooltipTrigger>
      <Popover className="virel-popover" placement="top" offset={4} style={themeStyle}>
        <Menu
          className="virel-menu"
          aria-label="Audio Language"
          selectionMode="single"
          disallowEmptySelection
          selectedKeys={selected === null ? [] : [selected]}
          onSelectionChange={(keys) => {
            // The menu reports either the word 'all' or a set of keys. With single selection the
            // set's first key is the choice; 'all' gives undefined, which matches no track and so
            // changes nothing.
            const key = keys === 'all' ? undefined : [...keys][0];
            const track = choices.find((choice) => choice.id === key);
            // Picking the track that already plays must not select it again.
            if (track && track.id !== selected) controller.selectAudio(track);
          }}
        >
          {choices.map((track, index) => (
            <VirelCheckedMenuItem key={track.id} id={track.id} label={audioChoiceLabel(track, index)} checked={track.id === selected} />
          ))}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}

/**
 * The volume slider beside mute: 0 to 100 % in steps of 5 (the arrows move it), showing 0 while
 * muted; moving it above 0 unmutes. Kept in the viewer's preferences.
 */
function VolumeSlider({ controller, open }: { controller: PlayerSurfaceController; open: boolean }): ReactNode {
  const session = controller.session;
  // Muting leaves the session's volume alone; only the shown level drops to 0, so unmuting brings
  // the slider back to where it was.
  const level = session.muted ? 0 : session.volume;
  return (
    <Slider
      className="player-volume"
      aria-label="Volume"
      data-open={open || undefined}
      minValue={0}
      maxValue={1}
      step={0.05}
      formatOptions={{ style: 'percent', maximumFractionDigits: 0 }}
      value={level}
      onChange={(value) => session.setVolume(value)}
      onChangeEnd={() =>
        controller.preferences.update((p) => {
          // Saved once the movement ends, not at each step of a drag. Both values are read back
          // from the session, since moving the slider can change mute as well as volume.
          p.volume = session.volume;
          p.muted = session.muted;
        })
      }
    >
      <SliderTrack className="player-volume-track">
        <div className="player-volume-fill" style={{ width: `${level * 100}%` }} />
        <SliderThumb className="player-volume-thumb" />
      </SliderTrack>
    </Slider>
  );
}

/** The colour of an added button's icon that records (Record, Stop Recording). */
const ALERT_RED = 0xffef5350;

/** Heard in place of the added buttons when there are none: it never changes. */
const noActions = new Observable();

/** Runs an added button's action on its key, whether or not the bar has room for the button. */
function useActionKeys(actions: readonly PlayerAction[]): void {
  // The action objects may be new on each render. The listener reads them through this ref, so it
  // runs the current action without being attached again.
  const latest = useRef(actions);
  latest.current = actions;
  // Stands for the set of keys in the effect's dependencies: the listener is replaced only when
  // this string changes. Actions without a key add an empty piece, so when none has one the string
  // is blank and nothing is attached.
  const keys = actions.map((action) => action.key ?? '').join(' ');
  useEffect(() => {
    if (keys.trim() === '') return;
    const onKey = (event: KeyboardEvent) => {
      // Leaves alone keys that another handler has taken, browser shortcuts and text being typed.
      // Shift is not ruled out, and the comparison ignores case, so "R" and "r" run the same
      // action. If two actions share a key, the first in the list wins.
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || typing(event.target)) return;
      const action = latest.current.find((a) => a.key !== undefined && a.key.toLowerCase() === event.key.toLowerCase());
      if (!action) return;
      // Marks the key as taken, for the browser and for other listeners that check
      // `defaultPrevented` as this one does.
      event.preventDefault();
      action.run();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [keys]);
}

/** The player's bar: LIVE and the title, then the buttons that fit its width. */
export function PlayerControls({
  controller,
  full,
  onFull,
  fit,
  onFit,
  channelList,
  actions: added,
}: {
  controller: PlayerSurfaceController;
  channelList?: { readonly open: boolean; readonly toggle: () => void };
  actions?: PlayerActions;
} & PlayerPlacement): ReactNode {
  useObservable(controller);
  // A hook has to run on every render, so an observable is needed here even when no actions were
  // passed.
  useObservable(added ?? noActions);
  const session = useObservable(controller.session);
  const preferences = useObservable(controller.preferences);
  const bar = useRef<HTMLDivElement>(null);
  const width = useElementWidth(bar);
  const big = full || fit;
  const channel = session.channel;
  const status = session.status;
  const paused = status === 'paused';
  // The states in which there is something to pause or resume. While connecting, the pause button
  // gets no press handler.
  const active = paused || status === 'playing' || status === 'buffering';
  // Behind live in the buffer, the seek bar says by how much instead.
  const atLive = useTimeshiftValue(session.timeshift).atLive;
  const live = active && !paused && atLive;
  // A failed or ended channel has nothing to hear or to enlarge: its bar keeps the steps and the way back only.
  const stopped = status === 'error' || status === 'ended';
  const onTv = session.tvDevice !== null;
  // A chooser with a single language would offer nothing, so at least two are needed, as well as
  // the viewer's preference for having it.
  const audioWanted = !onTv && !stopped && preferences.audioChoice && session.tracks.languageChoices.length >= 2;
  const video = session.videoElement;
  const inPip = usePictureInPicture(video);
  const pipWanted = !onTv && !stopped && video !== null && pictureInPictureOffered();
  const programme = channel ? controller.scheduleFor(channel).at(controller.now) : null;
  // Asked for again on each render, because the answer can depend on the programme and the time.
  // Without a channel, or once it has stopped, the list is empty, and with it the badges and keys
  // go too.
  const extra = channel && added && !stopped ? added.actionsFor({ channelId: channel.id, channelName: channel.name, programme, now: controller.now }) : [];
  const layout = playerControlsLayout({ width, big, onTv, audioWanted, stopped, pipWanted, actionCount: extra.length });
  // The earliest actions get the room: with three actions and a layout that allows two, the third
  // has no button. The layout may leave the count out, which is taken as none.
  const shownExtra = extra.slice(0, layout.actions ?? 0);
  // Taken from all the actions rather than the shown ones, so a badge stays visible even when its
  // button doesn't fit.
  const badges = extra.flatMap((action) => (action.badge ? [action.badge] : []));
  // Gets the full list for the same reason: an action without a button can still be run by its
  // key.
  useActionKeys(extra);
  const longTitle = channel ? channel.label + (programme ? ` · ${programme.title}` : '') : '';
  const shortTitle = channel?.name ?? '';
  // With fewer than two visible channels there is nowhere to step; the buttons keep their place
  // but get no press handler.
  const canStep = controller.visible.length >= 2;
  const s = layout.buttonSize;

  const muteToggle = () => {
    // Worked out once, before the session changes, so that the session and the stored preference
    // end up with the same value.
    const muted = !session.muted;
    session.setMuted(muted);
    preferences.update((p) => {
      p.muted = muted;
    });
  };
  // Full is left first: if both flags are set, one press turns off `full` and leaves `fit` as it
  // was.
  const leaveBig = () => (full ? onFull(false) : onFit(false));

  return (
    <div ref={bar} className="player-controls" data-big={big || undefined} role="toolbar" aria-label="Player Controls">
      <div className="player-controls-title">
        {badges.map((badge) => (
          <span key={badge} className="player-badge">
            {badge}
          </span>
        ))}
        {live ? <span className="player-live">LIVE{'  '}</span> : null}
        <span className="player-title">{width >= WIDE_CONTROLS ? longTitle : shortTitle}</span>
      </div>
      {channel ? (
        <div className="player-controls-buttons">
          {layout.steps ? (
            <>
              <VirelChromeIconButton label="Previous Channel" icon="keyboard-arrow-up" size={s} onPress={canStep ? () => controller.stepChannel(-1) : null} />
              <VirelChromeIconButton label="Next Channel" icon="keyboard-arrow-down" size={s} onPress={canStep ? () => controller.stepChannel(1) : null} />
            </>
          ) : null}
          {layout.pause ? (
            <VirelChromeIconButton
              label={paused ? 'Play' : 'Pause'}
              icon={paused ? 'play-arrow' : 'pause'}
              size={s}
              elementKey="player-pause"
              onPress={active ? () => session.setPaused(!paused) : null}
            />
          ) : null}
          {!onTv && !stopped ? (
            <div className="player-sound">
              <VirelChromeIconButton
                label={session.muted ? 'Unmute' : 'Mute'}
                icon={session.muted ? 'volume-off' : 'volume-up'}
                size={s}
                onPress={muteToggle}
              />
              <VolumeSlider controller={controller} open={layout.volumeOpen} />
            </div>
          ) : null}
          {audioWanted ? <AudioChooser controller={controller} size={s} /> : null}
          {shownExtra.map((action) => (
            <VirelChromeIconButton
              key={action.elementKey}
              label={action.label}
              icon={<VirelIcon icon={action.icon} size={action.icon === 'circle' ? 18 : 24} color={action.alert ? ALERT_RED : undefined} />}
              size={s}
              elementKey={action.elementKey}
              onPress={action.run}
            />
          ))}
          {big && channelList ? (
            <VirelChromeIconButton
              label={channelList.open ? 'Hide Channels' : 'Channels'}
              icon="live-tv"
              size={s}
              elementKey="player-channels"
              onPress={channelList.toggle}
            />
          ) : null}
          {big ? <VirelChromeIconButton label="Guide" icon="list" size={s} elementKey="player-guide" onPress={leaveBig} /> : null}
          {layout.fitAllowed && !fit && !stopped ? (
            <VirelChromeIconButton label="Fit Window" icon="fit-screen" size={s} elementKey="player-fit" onPress={() => onFit(true)} />
          ) : null}
          {layout.pip && video ? (
            <VirelChromeIconButton
              label={inPip ? 'Leave Picture in Picture' : 'Picture in Picture'}
              icon={<PictureInPictureIcon />}
              size={s}
              elementKey="player-pip"
              onPress={() => void togglePictureInPicture(video, shortTitle).catch(() => {})} // the browser may refuse; the player stays as it is
            />
          ) : null}
          {!full && !stopped ? <VirelChromeIconButton label="Full Screen" icon="fullscreen" size={s} onPress={() => onFull(true)} /> : null}
        </div>
      ) : null}
    </div>
  );
}
