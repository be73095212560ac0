import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { formatRange, formatTime } from '../../../core/common/time_text';
import { useObservable } from '../../../core/page/use_observable';
import type { Channel } from '../../catalog/common/channel';
import type { Programme } from '../../guide/common/channel_schedule';
import { shows24HourClock } from '../../preferences/common/clock_format';
import type { PlayerSurfaceController } from './player_surface_controller';

/** How long the now-and-next stays at the bottom of the big player after a channel change. */
export const NOW_NEXT_BANNER_MS = 4000;

/** What is on the channel at `instant`, and what comes after it. */
function onNowAndNext(controller: PlayerSurfaceController, channel: Channel, instant: number): { now: Programme | null; next: Programme | null } {
  const schedule = controller.scheduleFor(channel);
  const now = schedule.at(instant);
  return { now, next: schedule.nextAfter(now ? now.stop : instant) };
}

/** The two lines under a channel's name: on now with its times, and next with its start. */
function ProgrammeLines({ now, next, use24 }: { now: Programme | null; next: Programme | null; use24: boolean }): ReactNode {
  return (
    <>
      {/* Spaces between the lines keep their words apart in the text read out. */}{' '}
      <span className="player-now">{now ? `${now.title} · ${formatRange(now.start, now.stop, use24)}` : 'No guide information'}</span>{' '}
      {next ? <span className="player-next">{`Next: ${next.title} · ${formatTime(next.start, use24)}`}</span> : null}
    </>
  );
}

/**
 * The channel list over the big player's picture: every channel the current
 * destination shows, with what is on now and next. It is a listbox that holds
 * the focus and names its active option; Up and Down (Home, End) move, Enter
 * or a click tunes the option's channel and leaves the list open, so the
 * viewer can go on looking. The player closes it (Escape, G, Channels).
 */
export function ChannelOverlay({ controller }: { controller: PlayerSurfaceController }): ReactNode {
  useObservable(controller);
  const session = useObservable(controller.session);
  const preferences = useObservable(controller.preferences);
  const use24 = shows24HourClock(preferences.timeFormat);
  const channels = controller.visible;
  const playing = session.channel?.id ?? null;
  const [active, setActive] = useState(() => Math.max(0, channels.findIndex((channel) => channel.id === playing)));
  const list = useRef<HTMLDivElement>(null);
  const base = useId();
  const at = Math.min(active, channels.length - 1);

  useLayoutEffect(() => list.current?.focus({ preventScroll: true }), []);
  useEffect(() => {
    list.current?.querySelector(`[data-index="${at}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [at]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.ctrlKey || event.metaKey || event.altKey || channels.length === 0) return;
    const moves: Record<string, number> = { ArrowUp: at - 1, ArrowDown: at + 1, Home: 0, End: channels.length - 1, PageUp: at - 5, PageDown: at + 5 };
    if (event.key in moves) {
      event.preventDefault();
      setActive(Math.max(0, Math.min(channels.length - 1, moves[event.key]!)));
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      const channel = channels[at];
      if (channel && channel.id !== playing) controller.watch(channel);
    }
  };

  return (
    <div className="player-channels">
      <h2 className="player-channels-heading" aria-hidden="true">
        Channels
      </h2>
      <div
        ref={list}
        className="player-channels-list"
        role="listbox"
        aria-label="Channels"
        tabIndex={0}
        aria-activedescendant={channels.length > 0 ? `${base}-${at}` : undefined}
        onKeyDown={onKeyDown}
      >
        {channels.length === 0 ? <p className="player-channels-empty">No channels to show.</p> : null}
        {channels.map((channel, index) => {
          const { now, next } = onNowAndNext(controller, channel, controller.now);
          return (
            <div
              key={channel.id}
              id={`${base}-${index}`}
              data-index={index}
              role="option"
              aria-selected={index === at}
              aria-current={channel.id === playing || undefined}
              className="player-channel"
              data-active={index === at || undefined}
              data-playing={channel.id === playing || undefined}
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => {
                setActive(index);
                list.current?.focus({ preventScroll: true });
                if (channel.id !== playing) controller.watch(channel);
              }}
            >
              <span className="player-channel-name">
                {channel.number !== null ? <span className="player-channel-number">{channel.number}</span> : null}
                {channel.name}
                {channel.id === playing ? <span className="player-channel-watching"> Watching</span> : null}
              </span>
              <ProgrammeLines now={now} next={next} use24={use24} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The now-and-next of the channel the big player just changed to, at its bottom edge; announced politely. */
export function NowNextBanner({ controller, channel }: { controller: PlayerSurfaceController; channel: Channel }): ReactNode {
  const preferences = useObservable(controller.preferences);
  const use24 = shows24HourClock(preferences.timeFormat);
  const { now, next } = onNowAndNext(controller, channel, controller.now);
  return (
    <div className="player-now-next" role="status">
      <span className="player-channel-name">
        {channel.number !== null ? <span className="player-channel-number">{channel.number}</span> : null}
        {channel.name}
      </span>
      <ProgrammeLines now={now} next={next} use24={use24} />
    </div>
  );
}
