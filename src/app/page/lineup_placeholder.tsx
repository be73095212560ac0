/*
 * Draws one of three views from the controller's state: a status line, an alert, or the visible
 * channels as a plain list. The controller is the only input, and nothing here changes it.
 */
import { useNotifier } from '../../core/page/use_notifier';
import { LoadState } from './controller_types';
import type { TvController } from './tv_controller';

/** A plain list of the channels the controller shows, until the guide screens take its place. */
export function LineupPlaceholder({ controller }: { controller: TvController }) {
  useNotifier(controller);
  if (controller.loadState === LoadState.loading) {
    return <p role="status">Loading channels…</p>;
  }
  if (controller.loadState === LoadState.failed) {
    // Held in a local so the null test and the text use the same value; without a rejection the
    // alert falls back to the general sentence.
    const rejection = controller.rejection;
    return (
      <p role="alert" id="lineup-error">
        {rejection === null ? 'The channel lineup could not be read.' : `The channel lineup was refused (${rejection}).`}
      </p>
    );
  }
  return (
    <main>
      <h1>Channels</h1>
      <ul id="lineup" aria-label="Channels">
        {controller.visible.map((channel) => (
          <li key={channel.id} id={`lineup-${channel.id}`}>
            {channel.label}
          </li>
        ))}
      </ul>
    </main>
  );
}
