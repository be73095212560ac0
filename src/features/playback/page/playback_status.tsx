import type { ReactNode } from 'react';
import { VirelIcon, VirelSpinner, VirelTextButton } from '../../../virel_ui/page/virel_ui';
import { useObservable } from '../../../core/page/use_observable';
import type { PlaybackFailure } from '../common/playback_types';
import type { PlaybackSession } from './playback_session';

/** What the viewer is told for each failure; `none` is an error without a known reason. */
export const failureMessages: Readonly<Record<PlaybackFailure | 'none', string>> = {
  offline: 'You’re offline. Check your connection.',
  timeout: 'This channel isn’t responding.',
  unavailable: 'This channel isn’t available right now.',
  denied: 'This channel isn’t available.',
  regionBlocked: 'This channel isn’t available in your region.',
  unsupported: 'This stream isn’t supported on this device.',
  revoked: 'This channel is no longer available.',
  none: 'This channel isn’t available right now.',
};

export const ENDED_MESSAGE = 'This broadcast has ended.';

/** A centred message: the leading item, the text (a live region), then the buttons. */
function StatusMessage({ leading, text, buttons }: { leading?: ReactNode; text: string; buttons?: ReactNode[] }): ReactNode {
  const shown = buttons?.filter(Boolean) ?? [];
  return (
    <div className="player-status-message">
      {leading ? <div className="player-status-leading">{leading}</div> : null}
      <p className="player-status-text" role="status" aria-live="polite">
        {text}
      </p>
      {shown.length > 0 ? <div className="player-status-buttons">{shown}</div> : null}
    </div>
  );
}

/** The status layer over the video: progress, the buffering badge, or why nothing plays. */
export function PlaybackStatus({ session, big, onBack }: { session: PlaybackSession; big: boolean; onBack: () => void }): ReactNode {
  useObservable(session);
  // while the channel is being handed to a TV, the TV is what is connected to
  const name = session.tvDevice?.name ?? session.channel?.name ?? '';
  const buttons = () => [
    session.canRetry ? <VirelTextButton key="retry" text="Try Again" elementKey="player-retry" onPress={() => void session.retry()} /> : null,
    big ? <VirelTextButton key="back" text="Back to Guide" onPress={onBack} /> : null,
  ];
  switch (session.status) {
    case 'connecting':
      return (
        <div className="player-status">
          <StatusMessage leading={<VirelSpinner size={16} />} text={`Connecting to ${name}…`} />
        </div>
      );
    case 'buffering':
      return (
        <div className="player-status player-status-passive">
          <div className="player-buffering" role="status">
            <VirelSpinner size={16} />
            <span>Buffering…</span>
          </div>
        </div>
      );
    case 'ended':
      return (
        <div className="player-status">
          <StatusMessage text={ENDED_MESSAGE} buttons={buttons()} />
        </div>
      );
    case 'error':
      return (
        <div className="player-status">
          <StatusMessage text={failureMessages[session.failure ?? 'none']} buttons={buttons()} />
        </div>
      );
    default:
      return null;
  }
}

/** The card shown while the channel plays on a TV. */
export function OnTv({ name }: { name: string | null }): ReactNode {
  return (
    <div className="player-on-tv">
      <div className="player-on-tv-card">
        <VirelIcon icon="cast" size={48} color={0xffffffff} />
        <p data-key="player-on-tv">
          Playing on <bdi>{name ?? 'Your TV'}</bdi>
        </p>
      </div>
    </div>
  );
}
