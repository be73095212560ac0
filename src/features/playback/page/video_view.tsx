import { useCallback, useSyncExternalStore } from 'react';
import type { PlatformPlayer } from './platform_player';

/** The ratio a video is shown at when its own is unknown. */
export const DEFAULT_ASPECT_RATIO = 16 / 9;

/** The width-to-height ratio a video is shown at: its own, or 16:9 when that is not a positive number. */
export function viewAspectRatio(ratio: number): number {
  return Number.isFinite(ratio) && ratio > 0 ? ratio : DEFAULT_ASPECT_RATIO;
}

/**
 * The player's picture: nothing (zero size) until the stream is initialised,
 * then its video element centred in a box of the video's aspect ratio.
 * The element itself belongs to the player, so it survives re-renders and
 * moves between containers without restarting.
 */
export function VideoView({ player }: { player: PlatformPlayer }) {
  const value = useSyncExternalStore(
    (onChange) => player.addListener(onChange),
    () => player.value,
  );
  const hold = useCallback(
    (box: HTMLDivElement | null) => {
      if (box && player.videoElement.parentElement !== box) box.appendChild(player.videoElement);
    },
    [player],
  );
  if (!value.initialized) return <div style={{ width: 0, height: 0 }} />;
  const ratio = viewAspectRatio(value.aspectRatio);
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', containerType: 'size' }}>
      <div
        ref={hold}
        data-aspect-ratio={ratio}
        style={{ aspectRatio: String(ratio), width: `min(100cqw, calc(100cqh * ${ratio}))`, maxHeight: '100%' }}
      />
    </div>
  );
}
