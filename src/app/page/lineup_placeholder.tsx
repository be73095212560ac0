import type { Channel } from '../../features/catalog/common/channel';

export type LineupState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly channels: readonly Channel[] }
  | { readonly kind: 'failed'; readonly message: string };

/** A plain list of the admitted lineup, shown until the guide screens take its place. */
export function LineupPlaceholder({ state }: { state: LineupState }) {
  if (state.kind === 'loading') {
    return <p role="status">Loading channels…</p>;
  }
  if (state.kind === 'failed') {
    return (
      <p role="alert" id="lineup-error">
        {state.message}
      </p>
    );
  }
  return (
    <main>
      <h1>Channels</h1>
      <ul id="lineup" aria-label="Channels">
        {state.channels.map((channel) => (
          <li key={channel.id} id={`lineup-${channel.id}`}>
            {channel.label}
          </li>
        ))}
      </ul>
    </main>
  );
}
