import type { ComponentType } from 'react';
import type { Channel } from '../../features/catalog/common/channel';
import type { TitleAction } from '../../virel_ui/page/virel_ui';
import type { PlayerActions } from '../../features/playback/common/player_actions';
import type { GuideGrouping } from '../../features/guide/common/guide_selection';
import type { ShellState } from './shell_state';
import type { TvController } from './tv_controller';

export interface GuideSlotProps {
  readonly controller: TvController;
  readonly channels: readonly Channel[];
  readonly use24: boolean;
  readonly grouping: GuideGrouping;
}

/** The screens other parts of the app put into the main screen. */
export interface ShellSlots {
  readonly grid: ComponentType<GuideSlotProps>;
  readonly list: ComponentType<GuideSlotProps>;
  readonly options: ComponentType<{ readonly controller: TvController; readonly use24: boolean }>;
  readonly loading: ComponentType;
  readonly details: ComponentType<{ readonly controller: TvController; readonly use24: boolean; readonly compact: boolean }>;
  /** Drawn once beside the screen: the hosts of pop-ups that screens open by call (channel menus). */
  readonly overlay: ComponentType;
  /** The Recordings destination; none: the app has no such destination. */
  readonly recordings?: ComponentType<{ readonly controller: TvController; readonly use24: boolean }>;
  /** Buttons added to the player's bar (Record), or none. */
  readonly playerActions?: PlayerActions;
  /** The stream-to-TV title action, or none. */
  readonly streamToTv: (controller: TvController, shell: ShellState) => TitleAction | null;
}
