import type { Listener } from '../../../core/common/observable';
import type { TitleAction, TitleMenuItem } from '../../../virel_ui/page/virel_ui';
import { isActiveStatus, type SessionStatus } from '../../playback/common/playback_types';
import type { SessionTvDevice } from '../../playback/common/tv_roles';

/** What the stream-to-TV action reads of the playback session and asks of it. */
export interface StreamToTvSession {
  readonly channel: unknown;
  readonly status: SessionStatus;
  readonly tvs: readonly SessionTvDevice[];
  readonly tvDevice: SessionTvDevice | null;
  readonly onTv: boolean;
  readonly airPlayAvailable: boolean;
  searchTvs(): Promise<void>;
  playHere(): Promise<void>;
  /** Opens the platform's TV chooser once something plays; gives up when `signal` aborts. */
  chooseTvWhenPlaying(signal?: AbortSignal): Promise<void>;
  streamTo(device: SessionTvDevice): Promise<void>;
  addListener(listener: Listener): () => void;
}

/** Whether a TV may be sent the channel now; the AirPlay code entry answers this for unpaired TVs. */
export type CodeEntry = (device: SessionTvDevice) => Promise<boolean>;


/** The TVs the menu offers: the session's list without the current target, in list order. */
export function streamTargets(session: StreamToTvSession): SessionTvDevice[] {
  const target = session.tvDevice?.id;
  return session.tvs.filter((device) => device.id !== target);
}

/** The menu's items: "This Device" while on a TV, each other TV, and "AirPlay…" when it can be used. */
export function streamToTvItems(session: StreamToTvSession): TitleMenuItem[] {
  const active = session.channel !== null && isActiveStatus(session.status);
  const items: TitleMenuItem[] = [];
  if (session.onTv) items.push({ value: 'here', label: 'This Device', checked: false });
  streamTargets(session).forEach((device, i) => items.push({ value: `tv_${i}`, label: device.name, checked: false }));
  if (active && (session.airPlayAvailable || session.onTv)) items.push({ value: 'airplay', label: 'AirPlay…', checked: false });
  return items;
}

/**
 * Acts on the viewer's pick: a fresh search always, then this device, the
 * platform's chooser, or a TV. The wait for the chooser ends when `signal`
 * aborts (the owner of the menu went away).
 */
export async function pickStreamTarget(session: StreamToTvSession, value: string, codeEntered: CodeEntry, signal?: AbortSignal): Promise<void> {
  const targets = streamTargets(session);
  void session.searchTvs().catch(() => {}); // a failed search keeps the TVs listed so far
  if (value === 'here') {
    await session.playHere();
  } else if (value === 'airplay') {
    await session.playHere();
    await session.chooseTvWhenPlaying(signal);
  } else if (value.startsWith('tv_')) {
    const rest = value.slice(3);
    const n = /^\d+$/.test(rest) ? Number(rest) : NaN;
    const device = targets[n];
    if (device && (await codeEntered(device))) await session.streamTo(device);
  }
}

/**
 * The title bar's stream-to-TV action, or null when it has nothing to offer.
 * `codeEntered` runs before a TV is chosen (every TV may be sent the channel
 * until code entry for AirPlay TVs plugs in). `signal` is the owner's
 * lifetime: a pick still waiting for the chooser ends with it.
 */
export function streamToTvAction(session: StreamToTvSession, codeEntered: CodeEntry = async () => true, signal?: AbortSignal): TitleAction | null {
  if (streamToTvItems(session).length === 0) return null;
  return {
    label: 'Stream to TV',
    icon: 'cast',
    elementKey: 'stream-to-tv',
    menu: {
      items: () => streamToTvItems(session),
      onSelected: (value) => {
        if (value !== null) void pickStreamTarget(session, value, codeEntered, signal).catch(() => {}); // a failed pick shows in the session's own state and notices; the menu adds nothing
      },
    },
  };
}
