import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { VirelTonalButton } from '../../../virel_ui/page/virel_ui';

/** Whether the browser offers its picture-in-picture window to this page. */
export function pictureInPictureOffered(): boolean {
  return typeof document !== 'undefined' && document.pictureInPictureEnabled === true;
}

/** Whether `video` is the one in the picture-in-picture window now. */
export function inPictureInPicture(video: HTMLVideoElement | null): boolean {
  return video !== null && typeof document !== 'undefined' && document.pictureInPictureElement === video;
}

/**
 * Puts `video` in the browser's picture-in-picture window, or takes it back
 * to its place in the player; `title` names it where the browser shows one.
 */
export async function togglePictureInPicture(video: HTMLVideoElement, title: string): Promise<void> {
  if (inPictureInPicture(video)) {
    await document.exitPictureInPicture();
    return;
  }
  nameMedia(title);
  await video.requestPictureInPicture();
}

/** The channel's name as the title the browser shows for what plays (its media controls, the picture-in-picture window). */
export function nameMedia(title: string): void {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator) || typeof MediaMetadata === 'undefined') return;
  navigator.mediaSession.metadata = title === '' ? null : new MediaMetadata({ title, artist: 'Virel TV' });
}

/** Follows whether `video` is in the picture-in-picture window. */
export function usePictureInPicture(video: HTMLVideoElement | null): boolean {
  return useSyncExternalStore(
    (onChange) => {
      if (!video) return () => {};
      video.addEventListener('enterpictureinpicture', onChange);
      video.addEventListener('leavepictureinpicture', onChange);
      return () => {
        video.removeEventListener('enterpictureinpicture', onChange);
        video.removeEventListener('leavepictureinpicture', onChange);
      };
    },
    () => inPictureInPicture(video),
  );
}

/** Whether a key press is typing into a field, where no shortcut applies. */
export function typing(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && target.type !== 'range' && target.type !== 'checkbox');
}

/** P, anywhere in the page but a field, puts the playing channel in picture-in-picture or takes it back. */
export function usePictureInPictureShortcut(video: HTMLVideoElement | null, title: string): void {
  useEffect(() => {
    if (!video || !pictureInPictureOffered()) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.key.toLowerCase() !== 'p' || event.ctrlKey || event.metaKey || event.altKey || typing(event.target)) return;
      event.preventDefault();
      togglePictureInPicture(video, title).catch(() => {}); // the browser may refuse (no picture yet, or no gesture); the player stays as it is
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [video, title]);
  // The title follows the channel while it plays, so the browser's own controls name it too.
  useEffect(() => nameMedia(title), [title]);
}

/** The picture-in-picture button's drawing: a screen with a small picture in its corner. */
export function PictureInPictureIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M3 5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v6h-2V5H5v14h6v2H5a2 2 0 0 1-2-2V5z" />
      <rect x="13" y="13" width="9" height="8" rx="1.5" />
    </svg>
  );
}

/** What stands where the picture was while it is in the picture-in-picture window. */
export function PictureInPictureCard(): ReactNode {
  const bringBack = () => void document.exitPictureInPicture().catch(() => {}); // the window may already be closing; the card goes when it has
  return (
    <div className="player-on-tv">
      <div className="player-on-tv-card">
        <p>Playing in Picture in Picture</p>
        <VirelTonalButton text="Bring Back" onPress={bringBack} elementKey="player-pip-back" />
      </div>
    </div>
  );
}
