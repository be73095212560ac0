/*
 * Draws the stream-to-TV button from the session's current state and redraws it when a change
 * alters the snapshot.
 */
import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { TitleMenuButton } from '../../../virel_ui/page/virel_menu';
import { streamToTvAction, type CodeEntry, type StreamToTvSession } from './stream_to_tv';

/** The stream-to-TV button for a title bar: nothing when there is nothing to offer. */
export function StreamToTvButton({ session, codeEntered }: { session: StreamToTvSession; codeEntered?: CodeEntry }): ReactNode {
  // The snapshot is a string because React compares snapshots by identity: equal text skips the
  // redraw, while a fresh object on each read would keep triggering one.
  useSyncExternalStore(
    (onChange) => session.addListener(onChange),
    () => `${session.channel !== null}|${session.status}|${session.onTv}|${session.airPlayAvailable}|${session.tvDevice?.id ?? ''}|${session.tvs.map((tv) => tv.id).join(',')}`,
  );
  const action = streamToTvAction(session, codeEntered);
  if (!action?.menu) return null;
  return <TitleMenuButton label={action.label} icon={action.icon} menu={action.menu} elementKey={action.elementKey} />;
}
