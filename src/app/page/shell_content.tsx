/*
 * Chooses what fills the main screen's content area and builds it from the slots it is given.
 * `ShellContent` tests the destination first, then the load state, then whether there is a lineup;
 * past those it measures the band with `bandLayout` and puts the guide, or a panel for an empty
 * view, under it. State is read from the controller and the shell on each render and none is kept
 * here; buttons act by calling back into those two. `ShellPlayer` ties the player surface to the
 * placement held in the shell.
 */
import type { ReactNode } from 'react';
import { ChannelArtwork } from '../../features/guide/page/channel_artwork';
import { LivePlayerSurface } from '../../features/playback/page/live_player_surface';
import type { PlayerActions } from '../../features/playback/common/player_actions';
import { VirelEmptyState, VirelTextButton } from '../../virel_ui/page/virel_ui';
import { bandLayout, type BandLayout } from './shell_layout';
import type { ShellSlots } from './shell_slots';
import type { ShellState } from './shell_state';
import type { TvController } from './tv_controller';

/** Local channels are those within this many miles of the viewer's ZIP code. */
export const LOCAL_MILES = 200;

/**
 * `width` and `height` are the content area's and feed `bandLayout`. `grid` is already decided by
 * the caller, and `player` is a finished node that the band places but does not configure.
 */
export interface ContentProps {
  readonly controller: TvController;
  readonly shell: ShellState;
  readonly slots: ShellSlots;
  readonly use24: boolean;
  readonly narrow: boolean;
  readonly grid: boolean;
  readonly width: number;
  readonly height: number;
  readonly player: ReactNode;
}

/** The panel for an empty main view, by the first case that holds. */
function NothingVisible({ controller, shell }: { controller: TvController; shell: ShellState }): ReactNode {
  // Tested before the destination: a search without matches in Favorites should offer to clear the
  // search, not claim that there are no favorites.
  if (controller.searching) {
    return (
      <VirelEmptyState
        icon="search-off"
        title="No Channels Match"
        message={`No channels match “${controller.query.trim()}”.`}
        button={<VirelTextButton text="Clear Search" onPress={() => shell.closeSearch()} />}
      />
    );
  }
  switch (controller.destination) {
    case 'favorites':
      return (
        <VirelEmptyState
          icon="star"
          title="No Favorites Yet"
          message="Add channels to Favorites using the star beside a channel."
          button={<VirelTextButton text="Open Guide" onPress={() => controller.setDestination('all')} />}
        />
      );
    case 'recent':
      return <VirelEmptyState icon="history" title="No Recent Channels" message="Channels you watch appear here." />;
    case 'local':
      return (
        <VirelEmptyState
          icon="location-on"
          title="No Local Channels"
          message={`No channels broadcast within ${LOCAL_MILES} miles of ${controller.preferences.zipCode ?? ''}.`}
        />
      );
    // Takes 'all', and also 'recordings' when the app has no such slot. 'options' does not get
    // this far, since `ShellContent` returns for it earlier.
    default:
      return <VirelEmptyState icon="live-tv" title="No Channels Here" message="This category has no channels right now." />;
  }
}

/** Over the idle player: the selected channel's logo and name, so the band shows what Watch would start. */
function IdlePoster({ controller }: { controller: TvController }): ReactNode {
  // Gives null unless the session is idle and something is selected, so the poster goes away as
  // soon as playback leaves idle.
  const channel = controller.session.status === 'idle' ? (controller.selected?.channel ?? null) : null;
  if (!channel) return null;
  return (
    <div className="shell-band-poster" aria-hidden="true">
      <ChannelArtwork channel={channel} size={56} />
      <span className="shell-band-poster-name">{channel.name}</span>
    </div>
  );
}

/**
 * Turns the layout into markup; the sizes are computed in `bandLayout`. The two kinds that leave
 * `player` out, 'none' and 'details', come only from an idle session, so a change there must not
 * drop the player while something plays.
 */
function Band({ layout, controller, slots, use24, player }: { layout: BandLayout; controller: TvController; slots: ShellSlots; use24: boolean; player: ReactNode }) {
  // Bound to a capitalized name because JSX reads a lower-case tag such as `details` as the HTML
  // element.
  const Details = slots.details;
  switch (layout.kind) {
    case 'none':
      return null;
    case 'details':
      return (
        <div className="shell-band shell-band-narrow">
          <Details controller={controller} use24={use24} compact={true} />
        </div>
      );
    // The height includes the control bar: a 390 by 600 area gives min(219.375, 252) + 48 =
    // 267.375. `layout.details` is false when the area is short, or when the guide is a list or
    // empty.
    case 'narrow':
      return (
        <div className="shell-band shell-band-narrow">
          <div className="shell-band-player" style={{ height: layout.playerHeight }}>
            {player}
          </div>
          {layout.details ? <Details controller={controller} use24={use24} compact={true} /> : null}
        </div>
      );
    // A 1000 by 700 area gives a band 256 high and a player about 370 wide, from (256 − 48) × 16 /
    // 9; the details get the rest. The poster follows the player in the markup and draws nothing
    // unless the session is idle.
    case 'wide':
      return (
        <div className="shell-band shell-band-wide" style={{ height: layout.height }}>
          <div className="shell-band-player" style={{ width: layout.playerWidth }}>
            {player}
            <IdlePoster controller={controller} />
          </div>
          <div className="shell-band-details">
            <Details controller={controller} use24={use24} compact={false} />
          </div>
        </div>
      );
  }
}

/** What the content area shows, by the first case that holds. */
export function ShellContent({ controller, shell, slots, use24, narrow, grid, width, height, player }: ContentProps): ReactNode {
  // Comes before the load state, so the options page can be opened while the channels are loading
  // or have failed.
  if (controller.destination === 'options') {
    const Options = slots.options;
    return <Options controller={controller} use24={use24} />;
  }
  // Without a slot this destination falls through and is treated like a channel list.
  if (controller.destination === 'recordings' && slots.recordings) {
    const Recordings = slots.recordings;
    return <Recordings controller={controller} use24={use24} />;
  }
  if (controller.loadState === 'loading') {
    const Loading = slots.loading;
    return <Loading />;
  }
  if (controller.loadState === 'failed') {
    // Only 'expired' has its own message; any other rejection, or none, gets the general one.
    return (
      <VirelEmptyState
        icon="cloud-off"
        title="Channels Unavailable"
        message={
          controller.rejection === 'expired'
            ? 'The channel list is out of date. Connect to refresh it.'
            : 'Virel TV couldn’t load the channel list.'
        }
        button={<VirelTextButton text="Try Again" onPress={() => void controller.reload(true)} />}
      />
    );
  }
  // Here the lineup itself is empty, so there is no band either. A lineup that is merely filtered
  // down to nothing goes on below and can keep its band.
  if (controller.lineup.length === 0) {
    return <VirelEmptyState icon="live-tv" title="No Channels Yet" message="Channels appear here when they are available." />;
  }
  // Read once, so the band's `anyVisible`, the choice of the empty panel and the guide's rows
  // agree.
  const visible = controller.visible;
  const layout = bandLayout({ width, height, narrow, idle: controller.session.status === 'idle', gridMode: grid, anyVisible: visible.length > 0 });
  const Guide = grid ? slots.grid : slots.list;
  return (
    <div className="shell-content-column">
      <Band layout={layout} controller={controller} slots={slots} use24={use24} player={player} />
      <div className="shell-main-view">
        {visible.length === 0 ? (
          <NothingVisible controller={controller} shell={shell} />
        ) : (
          <Guide controller={controller} channels={visible} use24={use24} grouping={controller.grouping} />
        )}
      </div>
    </div>
  );
}

/** The player surface with the screen's placement. */
export function ShellPlayer({ controller, shell, videoKey, actions }: { controller: TvController; shell: ShellState; videoKey: string; actions?: PlayerActions }): ReactNode {
  // The surface holds no placement: it shows the shell's values and asks for changes through the
  // setters. Those ignore a request to turn full or fit on while the session is idle, so a request
  // may leave the values as they were.
  return (
    <LivePlayerSurface
      controller={controller}
      videoKey={videoKey}
      full={shell.playerFull}
      onFull={(on) => shell.setPlayerFull(on)}
      fit={shell.playerFit}
      onFit={(on) => shell.setPlayerFit(on)}
      actions={actions}
    />
  );
}
